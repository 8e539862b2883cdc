/*
 * Exercises the watermark routes: token check, saving, listing, search, choosing the one in use,
 * and refusal of foreign or malformed input. One app serves the whole file, and rows stay between
 * tests. Tests that compare totals or whole lists therefore sign up a member of their own, while
 * alice and bob collect watermarks as the file runs. form builds a valid body, and save posts it
 * and returns the new id for the steps that follow.
 */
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

/**
 * A complete valid body, so a case fails for the field it overrides and nothing else. An override
 * of undefined drops the field, as JSON leaves such keys out.
 */
const form = (over: Record<string, unknown> = {}) => ({
  surveyNo: 'KC-001',
  maintainArea: '3号楼屋面',
  maintainItem: '防水',
  weather: '晴',
  address: '北京市朝阳区',
  remark: '',
  ...over,
})

/**
 * Checks the code before returning, so a failed setup stops here and not in a later, misleading
 * assertion.
 */
async function save(who: SignedUp, over: Record<string, unknown> = {}): Promise<number> {
  const res = await call<number>(app, 'POST', '/supervisor/watermark/save', { token: who.accessToken, body: form(over) })
  expect(res).toMatchObject({ code: 0 })
  return res.data
}

describe('special watermarks', () => {
  // Queries and bodies are valid on purpose: the 401 must come from the missing token, not from
  // input checks.
  it.each([
    ['GET', '/supervisor/watermark/getUsed', {}],
    ['GET', '/supervisor/watermark/listPage', { query: { pageNo: 1, pageSize: 10 } }],
    ['GET', '/supervisor/watermark/detail', { query: { id: 1 } }],
    ['POST', '/supervisor/watermark/used', { body: { id: 1 } }],
    ['POST', '/supervisor/watermark/save', { body: form() }],
  ] as const)('%s %s without a token answers code 401', async (method, url, options) => {
    expect(await call(app, method, url, options)).toMatchObject({ code: 401, data: null })
  })

  it('saves, lists newest first with the fields the app reads, and searches by part of the survey number', async () => {
    // A new member starts with an empty list, which the exact totals below depend on.
    const member = await signUp(app)
    const first = await save(member, { surveyNo: 'KC-2026-001', supervisorName: '屋面维修', communityName: '阳光花园' })
    // Written in lower case so that the search for "KC-2026-002" further down shows that case is
    // ignored.
    const second = await save(member, { surveyNo: 'kc-2026-002' })
    const page = await call(app, 'GET', '/supervisor/watermark/listPage', { token: member.accessToken, query: { pageNo: 1, pageSize: 10 } })
    expect(page.data.total).toBe(2)
    expect(page.data.list.map((w: { id: number }) => w.id)).toEqual([second, first])
    // toEqual compares the whole row, so a field added to or dropped from the reply fails here. It
    // also fixes what an unsent community, use flag and stamp come back as.
    expect(page.data.list[1]).toEqual({
      id: first,
      surveyNo: 'KC-2026-001',
      supervisorName: '屋面维修',
      communityId: null,
      communityName: '阳光花园',
      maintainArea: '3号楼屋面',
      maintainItem: '防水',
      weather: '晴',
      address: '北京市朝阳区',
      remark: '',
      used: 0,
      createTime: expect.any(Number),
      stamp: { anchor: 'bottom-left', size: 'medium', opacity: 0.4, timeOffset: false },
    })

    const search = async (surveyNo: string) =>
      (
        await call(app, 'GET', '/supervisor/watermark/listPage', {
          token: member.accessToken,
          query: { pageNo: 1, pageSize: 10, surveyNo },
        })
      ).data
    // "2026-00" sits in the middle of both numbers, so this matches a part and not just a prefix.
    expect((await search('2026-00')).total).toBe(2)
    expect((await search('KC-2026-002')).list.map((w: { id: number }) => w.id)).toEqual([second])
    // wildcards typed by the user match only themselves
    expect((await search('%')).total).toBe(0)
    // As an SQL LIKE pattern the underscore would stand for the hyphen and find both rows; taken
    // literally it finds none.
    expect((await search('KC_2026')).total).toBe(0)

    // With the newest first and one row a page, page 2 holds the older row, while total still
    // counts both. Numbers sent as text are accepted.
    const paged = await call(app, 'GET', '/supervisor/watermark/listPage', {
      token: member.accessToken,
      query: { pageNo: '2', pageSize: '1' },
    })
    expect(paged.data).toMatchObject({ total: 2, list: [{ id: first }] })
  })

  it('keeps exactly one watermark in use, the one used last', async () => {
    const member = await signUp(app)
    // Having none in use is a normal answer, code 0 with null data, not a 404.
    expect(await call(app, 'GET', '/supervisor/watermark/getUsed', { token: member.accessToken })).toEqual({ code: 0, msg: '', data: null })
    const a = await save(member)
    const b = await save(member)
    await call(app, 'POST', '/supervisor/watermark/used', { token: member.accessToken, body: { id: a } })
    // ids may come as numeric texts
    expect(await call(app, 'POST', '/supervisor/watermark/used', { token: member.accessToken, body: { id: String(b) } })).toMatchObject({
      code: 0,
    })
    expect((await call(app, 'GET', '/supervisor/watermark/getUsed', { token: member.accessToken })).data).toMatchObject({ id: b, used: 1 })
    const list = (
      await call(app, 'GET', '/supervisor/watermark/listPage', { token: member.accessToken, query: { pageNo: 1, pageSize: 10 } })
    ).data.list
    // Putting b to use must also have cleared a, which getUsed alone would not show.
    expect(list.map((w: { id: number; used: number }) => [w.id, w.used])).toEqual([
      [b, 1],
      [a, 0],
    ])
  })

  it('leaves exactly one in use when several are put to use at once', async () => {
    const member = await signUp(app)
    const ids = [await save(member), await save(member), await save(member), await save(member)]
    // Sent together so the requests can overlap: if clearing the old choice and setting the new
    // one could interleave, several rows might end up marked.
    await Promise.all(ids.map((id) => call(app, 'POST', '/supervisor/watermark/used', { token: member.accessToken, body: { id } })))
    // Counts in the table itself, because getUsed answers a single watermark even if more were
    // marked. Which of the four wins is left open.
    const rows = await app.db.selectFrom('watermark').select('used').where('member_id', '=', member.memberId).execute()
    expect(rows.filter((r) => r.used === 1)).toHaveLength(1)
  })

  it('edits with the whole detail sent back, without changing whether it is in use', async () => {
    const id = await save(alice)
    await call(app, 'POST', '/supervisor/watermark/used', { token: alice.accessToken, body: { id } })
    const detail = (await call(app, 'GET', '/supervisor/watermark/detail', { token: alice.accessToken, query: { id } })).data
    // Sends used: 0 for a watermark that is in use; the flag must be ignored here, since the
    // "used" route is what changes it.
    const res = await call(app, 'POST', '/supervisor/watermark/save', {
      token: alice.accessToken,
      body: { ...detail, maintainItem: '外墙', used: 0 },
    })
    // The same id comes back, so the row was edited and no second one made.
    expect(res).toMatchObject({ code: 0, data: id })
    expect((await call(app, 'GET', '/supervisor/watermark/detail', { token: alice.accessToken, query: { id } })).data).toMatchObject({
      maintainItem: '外墙',
      used: 1,
      createTime: detail.createTime,
    })
  })

  it("an edit without the optional fields keeps them, and a known community's name comes with its id", async () => {
    // Inserted straight into the table to have a known id and name to refer to.
    const [community] = await app.db.insertInto('community').values({ name: '翠湖小区', sort: 0 }).returning('id').execute()
    // The id goes in as text and no communityName is sent, so the name read back below can come
    // only from the community row.
    const id = await save(alice, { communityId: String(community.id), weather: '小雨', address: '上海市' })
    // Leaves out community, weather and address: a field that is absent keeps its stored value.
    const body = { id, surveyNo: 'KC-002', maintainArea: '2号楼', maintainItem: '外墙' }
    expect(await call(app, 'POST', '/supervisor/watermark/save', { token: alice.accessToken, body })).toMatchObject({ code: 0 })
    expect((await call(app, 'GET', '/supervisor/watermark/detail', { token: alice.accessToken, query: { id } })).data).toMatchObject({
      ...body,
      communityId: community.id,
      communityName: '翠湖小区',
      weather: '小雨',
      address: '上海市',
    })
    // the edit form echoes a cleared community as null
    await call(app, 'POST', '/supervisor/watermark/save', {
      token: alice.accessToken,
      body: { ...body, communityId: null, communityName: '' },
    })
    // An explicit null clears the community, unlike an absent field, which keeps it; the name goes
    // with it.
    expect((await call(app, 'GET', '/supervisor/watermark/detail', { token: alice.accessToken, query: { id } })).data).toMatchObject({
      communityId: null,
      communityName: '',
    })
  })

  it("refuses another member's watermark everywhere and leaves it as it was", async () => {
    const id = await save(alice, { maintainItem: '原样' })
    const bobsOwn = await save(bob)
    // Bob needs a choice of his own first: a refused "used" that cleared the old choice before
    // checking the owner would lose it.
    await call(app, 'POST', '/supervisor/watermark/used', { token: bob.accessToken, body: { id: bobsOwn } })
    // Compared whole, so a refusal carries null data and nothing of alice's row.
    const refused = { code: 404, msg: '水印不存在', data: null }
    expect(await call(app, 'GET', '/supervisor/watermark/detail', { token: bob.accessToken, query: { id } })).toEqual(refused)
    expect(await call(app, 'POST', '/supervisor/watermark/used', { token: bob.accessToken, body: { id } })).toEqual(refused)
    expect(
      await call(app, 'POST', '/supervisor/watermark/save', { token: bob.accessToken, body: form({ id, maintainItem: '改了' }) }),
    ).toEqual(refused)
    // Read as alice: neither the text nor the use flag may have changed through bob's requests.
    expect((await call(app, 'GET', '/supervisor/watermark/detail', { token: alice.accessToken, query: { id } })).data).toMatchObject({
      maintainItem: '原样',
      used: 0,
    })
    // Bob's own choice survives his refused attempt
    expect((await call(app, 'GET', '/supervisor/watermark/getUsed', { token: bob.accessToken })).data).toMatchObject({ id: bobsOwn })
    const bobs = (await call(app, 'GET', '/supervisor/watermark/listPage', { token: bob.accessToken, query: { pageNo: 1, pageSize: 100 } }))
      .data.list
    expect(bobs.every((w: { id: number }) => w.id !== id)).toBe(true)
  })

  // A missing number and one of blanks get different messages, so "   " must get past the first
  // check to reach the second. Where just a field name is given, the message needs only to mention
  // it.
  it.each([
    ['a missing survey number', form({ surveyNo: undefined }), 400, '请输入项目编号'],
    ['a blank survey number', form({ surveyNo: '   ' }), 400, '项目编号不能只有空格'],
    ['an empty repair area', form({ maintainArea: '' }), 400, '请输入施工区域'],
    ['a text id', form({ id: 'abc' }), 400, 'id'],
    ['an over-long remark', form({ remark: 'x'.repeat(501) }), 400, 'remark'],
    ['a NUL character, which the database cannot keep', form({ remark: 'a\u0000b' }), 400, 'remark'],
    ['an unknown community', form({ communityId: 999999 }), 400, '小区不存在'],
  ])('refuses %s with a clear message', async (_case, body, code, inMsg) => {
    const res = await call(app, 'POST', '/supervisor/watermark/save', { token: alice.accessToken, body })
    expect(res.code).toBe(code)
    expect(res.msg).toContain(inMsg)
  })

  it('refuses a detail request without a usable id', async () => {
    // No id, a word, zero, and a number beyond the 32-bit limit of 2147483647: each must end as a
    // 400 that names the field, not as a 404 or a server error.
    for (const query of [{}, { id: 'x' }, { id: 0 }, { id: '99999999999' }] as Record<string, string | number>[]) {
      const res = await call(app, 'GET', '/supervisor/watermark/detail', { token: alice.accessToken, query })
      expect(res).toMatchObject({ code: 400, data: null })
      expect(res.msg).toContain('id')
    }
  })
})
