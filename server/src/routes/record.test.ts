import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestApp, signUp, type SignedUp } from '../test/builders.ts'

let app: FastifyInstance
let alice: SignedUp
let bob: SignedUp

beforeAll(async () => {
  app = await createTestApp()
  alice = await signUp(app)
  bob = await signUp(app)
})
afterAll(async () => app.close())

const record = (over: Record<string, unknown> = {}) => ({
  surveyNo: 'KC-9',
  constructSituation: '屋面基层清理完成',
  problemSolve: '',
  remark: '',
  lat: 39.9042,
  lng: 116.4074,
  address: '北京市东城区',
  ...over,
})

const list = async (who: SignedUp, query: Record<string, string | number>) =>
  (await call(app, 'GET', '/supervisor/record/listPage', { token: who.accessToken, query: { pageNo: 1, pageSize: 10, ...query } })).data

describe('inspection records', () => {
  it.each([
    ['POST', '/supervisor/record/save', { body: record() }],
    ['GET', '/supervisor/record/listPage', { query: { pageNo: 1, pageSize: 10, surveyNo: 'KC-9' } }],
  ] as const)('%s %s without a token answers code 401', async (method, url, options) => {
    expect(await call(app, method, url, options)).toMatchObject({ code: 401 })
  })

  it('saves with the position and lists the records of one survey number, newest first', async () => {
    const member = await signUp(app)
    const before = Date.now()
    const first = await call<number>(app, 'POST', '/supervisor/record/save', { token: member.accessToken, body: record({ remark: '第一条' }) })
    expect(first.code).toBe(0)
    await call(app, 'POST', '/supervisor/record/save', { token: member.accessToken, body: record({ constructSituation: '第二条' }) })
    await call(app, 'POST', '/supervisor/record/save', { token: member.accessToken, body: record({ surveyNo: 'KC-OTHER' }) })

    const page = await list(member, { surveyNo: 'KC-9' })
    expect(page.total).toBe(2)
    expect(page.list.map((r: { constructSituation: string }) => r.constructSituation)).toEqual(['第二条', '屋面基层清理完成'])
    const saved = page.list[1]
    expect(saved).toEqual({
      id: first.data,
      surveyNo: 'KC-9',
      constructSituation: '屋面基层清理完成',
      problemSolve: '',
      remark: '第一条',
      lat: 39.9042,
      lng: 116.4074,
      address: '北京市东城区',
      recordDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      createTime: expect.any(Number),
    })
    expect(saved.createTime).toBeGreaterThanOrEqual(before)
    expect((await list(member, { surveyNo: 'KC-9', pageNo: 2, pageSize: 1 })).list).toEqual([saved])
  })

  it("lists only the member's own records", async () => {
    await call(app, 'POST', '/supervisor/record/save', { token: alice.accessToken, body: record({ surveyNo: 'KC-SHARED' }) })
    expect(await list(bob, { surveyNo: 'KC-SHARED' })).toEqual({ list: [], total: 0 })
  })

  it('keeps a record without a position apart from one at 0, 0', async () => {
    const member = await signUp(app)
    await call(app, 'POST', '/supervisor/record/save', { token: member.accessToken, body: record({ surveyNo: 'KC-POS', lat: null, lng: '', address: '' }) })
    await call(app, 'POST', '/supervisor/record/save', { token: member.accessToken, body: record({ surveyNo: 'KC-POS', lat: 0, lng: 0 }) })
    const positions = (await list(member, { surveyNo: 'KC-POS' })).list.map((r: { lat: number | null; lng: number | null }) => [r.lat, r.lng])
    expect(positions).toEqual([[0, 0], [null, null]])
  })

  it('stores a record sent again under its key once, also when both arrive at once; keys are per member', async () => {
    const member = await signUp(app)
    const save = (who: SignedUp, body: Record<string, unknown>) => call<number>(app, 'POST', '/supervisor/record/save', { token: who.accessToken, body })
    const key = '0b7e2c1a-5d1f-4c3e-9a7b-2f6d8e9c1a35'
    const [first, second] = await Promise.all([save(member, record({ surveyNo: 'KC-KEY', clientKey: key })), save(member, record({ surveyNo: 'KC-KEY', clientKey: key }))])
    const third = await save(member, record({ surveyNo: 'KC-KEY', clientKey: key }))
    expect([first.code, second.code, third.code]).toEqual([0, 0, 0])
    expect(new Set([first.data, second.data, third.data]).size).toBe(1)
    // without a key, or under another one, each send is a record of its own
    await save(member, record({ surveyNo: 'KC-KEY' }))
    await save(member, record({ surveyNo: 'KC-KEY' }))
    await save(member, record({ surveyNo: 'KC-KEY', clientKey: 'another-key-1' }))
    expect((await list(member, { surveyNo: 'KC-KEY' })).total).toBe(4)
    // another member's record under the same key is theirs
    const other = await signUp(app)
    const theirs = await save(other, record({ surveyNo: 'KC-KEY', clientKey: key }))
    expect(theirs.code).toBe(0)
    expect(theirs.data).not.toBe(first.data)
    expect((await list(other, { surveyNo: 'KC-KEY' })).total).toBe(1)
  })

  it.each([
    ['an empty construction situation', record({ constructSituation: '' }), '请输入施工情况'],
    ['a blank construction situation', record({ constructSituation: '  ' }), '施工情况不能只有空格'],
    ['a construction situation over 200 characters', record({ constructSituation: '字'.repeat(201) }), '施工情况最多 200 个字'],
    ['a remark over 200 characters', record({ remark: 'x'.repeat(201) }), '备注最多 200 个字'],
    ['a latitude beyond the pole', record({ lat: 91 }), 'lat'],
    ['no survey number', record({ surveyNo: undefined }), '请输入项目编号'],
    ['a key with characters beyond letters, digits and dashes', record({ clientKey: "k' OR 1=1 --" }), 'clientKey'],
  ])('refuses %s', async (_case, body, msg) => {
    const member = await signUp(app)
    const res = await call(app, 'POST', '/supervisor/record/save', { token: member.accessToken, body })
    expect(res.code).toBe(400)
    expect(res.msg).toContain(msg)
    expect((await list(member, { surveyNo: 'KC-9' })).total).toBe(0)
  })

  it('accepts a construction situation of exactly 200 characters', async () => {
    const res = await call(app, 'POST', '/supervisor/record/save', { token: alice.accessToken, body: record({ constructSituation: '字'.repeat(200) }) })
    expect(res.code).toBe(0)
  })
})
