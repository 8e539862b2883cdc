/*
 * Sends bad numbers and texts to many routes and expects code 400 with a message that names the
 * field. Each group also has a neighbour that must pass: the largest 32-bit id, line breaks and
 * tabs, and a registration repeated with a proper name. One app, user and team from beforeAll
 * serve all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { isMemorySms } from '../providers/sms.ts'
import { call, createTestApp, makeTeam, signUp, uniqueMobile, type SignedUp } from '../test/builders.ts'

// Crafted numbers and texts are refused with a clear message, on either database, before any work.

let app: FastifyInstance
let me: SignedUp
let teamId: number

beforeAll(async () => {
  app = await createTestApp()
  me = await signUp(app)
  teamId = await makeTeam(app, me.accessToken)
})
afterAll(() => app.close())

describe('numbers the databases accept', () => {
  const paged = ['/supervisor/team/listMyPage', '/supervisor/watermark/listPage', '/supervisor/common-watermark/listPage']
  // Each list route is tried with each value. 2147483648 is one more than the largest signed
  // 32-bit integer, 2147483647; the others are texts that JavaScript can turn into a number,
  // though not into a usable page.
  it.each(paged.flatMap((url) => ['1e20', 'Infinity', '-Infinity', '2147483648', 'NaN'].map((pageNo) => [url, pageNo])))(
    '%s refuses pageNo=%s',
    async (url, pageNo) => {
      expect(await call(app, 'GET', url, { token: me.accessToken, query: { pageNo, pageSize: 10 } })).toMatchObject({
        code: 400,
        msg: '参数 pageNo 格式不正确',
      })
    },
  )

  // The values reach the server both as query texts and as JSON numbers. '1e400' is finite on
  // paper but overflows to Infinity when parsed, and lat 91 is an ordinary number just past the
  // limit of 90. The other fields of each body are well formed, so the message has to name the one
  // that is out of range.
  it.each([
    ['GET', '/supervisor/team/detail', { query: { id: 'Infinity' } }, '参数 id 格式不正确'],
    ['GET', '/supervisor/photo/listPhotoPage', { query: { pageNo: 1, pageSize: 10, teamId: '1e20' } }, '参数 teamId 格式不正确'],
    ['GET', '/supervisor/project/listFile', { query: { supervisorId: '2147483648' } }, '参数 supervisorId 格式不正确'],
    [
      'POST',
      '/supervisor/photo/save',
      { body: { teamId: 1, photoUrl: 'http://korvex.test/cdn/a.jpg', watermarkId: 2147483648 } },
      '参数 watermarkId 格式不正确',
    ],
    [
      'POST',
      '/supervisor/watermark/save',
      { body: { surveyNo: 'S', maintainArea: 'A', maintainItem: 'I', communityId: 2147483648 } },
      '参数 communityId 格式不正确',
    ],
    ['GET', '/supervisor/common/parseGpsLocation', { query: { lat: 'Infinity', lng: 120 } }, '参数 lat 格式不正确'],
    ['GET', '/supervisor/common/queryWaterMarkData', { query: { lat: 30, lng: '1e400' } }, '参数 lng 格式不正确'],
    ['POST', '/supervisor/record/save', { body: { surveyNo: 'S', constructSituation: 'C', lat: 91, lng: 120 } }, '参数 lat 格式不正确'],
    ['GET', '/supervisor/version/getUpgradeInfo', { query: { version: '1e20' } }, '参数 version 格式不正确'],
  ] as const)('%s %s refuses an out-of-range number', async (method, url, options, msg) => {
    expect(await call(app, method, url, { token: me.accessToken, ...options })).toMatchObject({ code: 400, msg })
  })

  // Code 403 instead of 400 shows that the id passed validation and was turned down later for
  // another reason.
  it('still takes the largest id a column holds', async () => {
    expect(await call(app, 'GET', '/supervisor/team/detail', { token: me.accessToken, query: { id: 2147483647 } })).toMatchObject({
      code: 403,
    })
  })
})

describe('texts without control characters', () => {
  // The team update row is a function because teamId is only assigned in beforeAll, after this
  // table has been built.
  it.each([
    // a field with a form label is named by it, any other by its wire name
    ['POST', '/supervisor/team/save', { body: { name: '甲\u0000乙', remark: '' } }, '团队名称不能包含控制字符'],
    ['POST', '/supervisor/team/update', () => ({ body: { id: teamId, name: '甲乙', remark: 'x\u0007' } }), '团队描述不能包含控制字符'],
    ['GET', '/supervisor/team/listMyPage', { query: { pageNo: 1, pageSize: 10, name: '\u0000' } }, '搜索内容不能包含控制字符'],
    ['POST', '/supervisor/feedback/save', { body: { contacts: 'me', content: 'a\u001bb' } }, '反馈内容不能包含控制字符'],
    ['PUT', '/member/user/update', { body: { name: 'n\u0000', avatar: '', sex: 0 } }, '姓名不能包含控制字符'],
    ['PUT', '/member/user/update', { body: { name: 'n', avatar: 'http://x/\u0000', sex: 0 } }, '参数 avatar 格式不正确'], // the address pattern refuses it first
  ] as const)('%s %s refuses a control character: %s', async (method, url, options, message) => {
    const res = await call(app, method, url, { token: me.accessToken, ...(typeof options === 'function' ? options() : options) })
    expect(res.code).toBe(400)
    expect(res.msg).toBe(message)
  })

  // Line feed and tab are control characters too, yet this field takes them, while the same field
  // refuses an escape character in the table above.
  it('keeps line breaks and tabs of a multi-line text', async () => {
    expect(
      (
        await call(app, 'POST', '/supervisor/feedback/save', {
          token: me.accessToken,
          body: { contacts: 'me', content: '第一行\n第二行\t完' },
        })
      ).code,
    ).toBe(0)
  })

  it('refuses a NUL in a new account’s name before the SMS code is spent', async () => {
    const mobile = uniqueMobile()
    expect((await call(app, 'POST', '/member/auth/send-sms-code', { body: { mobile, scene: 0 } })).code).toBe(0)
    const sms = app.providers.sms
    // Narrows the type as well: only the memory provider lets the test read back the code it sent.
    if (!isMemorySms(sms)) throw new Error('memory SMS expected')
    const code = sms.last(mobile)!.code
    const bad = await call(app, 'POST', '/member/auth/register', { body: { mobile, name: '王\u0000工', password: 'secret123', code } })
    expect(bad).toMatchObject({ code: 400, msg: '用户名不能包含控制字符' })
    // Uses the same code as the refused attempt. Success here proves that the refusal came before
    // the code was used up; had it been spent, this second registration would fail.
    const good = await call(app, 'POST', '/member/auth/register', { body: { mobile, name: '王工', password: 'secret123', code } })
    expect(good.code).toBe(0)
  })
})
