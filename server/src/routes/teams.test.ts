/*
 * Exercises the team routes against one shared team of three: its creator, an administrator and a
 * plain member, with a fourth account kept outside. The setup builds that team through the API
 * itself, and the later cases check roles, refusals and input messages on it. Several tests count
 * on the team still having three members, so a test that adds someone removes them again before it
 * ends. The test that renames a team makes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addToTeam, call, createTestApp, makeTeam, signUp, type SignedUp } from '../test/builders.ts'

let app: FastifyInstance
/**
 * Filled in by beforeAll; tables built while the tests are being collected must not read them
 * directly.
 */
let creator: SignedUp, admin: SignedUp, member: SignedUp, outsider: SignedUp
let teamId: number

beforeAll(async () => {
  app = await createTestApp()
  ;[creator, admin, member, outsider] = await Promise.all([signUp(app), signUp(app), signUp(app), signUp(app)])
  // The creator counts as a member, so the team reaches three with the two people added below.
  teamId = await makeTeam(app, creator.accessToken, '一号监理组')
  // Membership comes first: promoting someone who is not in the team is refused.
  await addToTeam(app, creator.accessToken, teamId, admin)
  // Has to precede the invitation below, which is sent with this administrator's token; a plain
  // member may not add anyone.
  await call(app, 'POST', '/supervisor/team/addTeamAdmin', { token: creator.accessToken, body: { teamId, mid: admin.memberId } })
  // Ids may come as numeric texts.
  await call(app, 'POST', '/supervisor/team/addTeamMember', {
    token: admin.accessToken,
    body: { teamId: String(teamId), mobile: member.mobile },
  })
  // The invitation becomes a membership when the invited member accepts it with their own token.
  await call(app, 'POST', '/supervisor/team/acceptInvitation', { token: member.accessToken, body: { teamId: String(teamId) } })
})
afterAll(() => app.close())

describe('my teams and team detail', () => {
  it('lists the caller’s teams newest first, with member count and creator, searchable by name', async () => {
    // Created after the shared team, so it has to be listed first. Its name holds both wildcard
    // characters for the search below.
    const other = await makeTeam(app, member.accessToken, '100%_团队')
    const mine = await call(app, 'GET', '/supervisor/team/listMyPage', { token: member.accessToken, query: { pageNo: 1, pageSize: 10 } })
    expect(mine.data.total).toBe(2)
    expect(mine.data.list.map((t: { id: number }) => t.id)).toEqual([other, teamId])
    expect(mine.data.list[1]).toMatchObject({
      name: '一号监理组',
      remark: '',
      memberNum: 3,
      creatorId: creator.memberId,
      createTime: expect.any(Number),
    })

    // "%" and "_" are matched as themselves, not as wildcards.
    const search = await call(app, 'GET', '/supervisor/team/listMyPage', {
      token: member.accessToken,
      query: { pageNo: 1, pageSize: 10, name: '%_' },
    })
    // As wildcards, '%_' would fit any name of one character or more and bring back both teams;
    // taken literally it fits just this one.
    expect(search.data.list.map((t: { id: number }) => t.id)).toEqual([other])
    const page2 = await call(app, 'GET', '/supervisor/team/listMyPage', { token: member.accessToken, query: { pageNo: 2, pageSize: 1 } })
    // With one team a page, page 2 holds the second newest, while total still counts both.
    expect(page2.data).toMatchObject({ total: 2, list: [{ id: teamId }] })

    const outsiders = await call(app, 'GET', '/supervisor/team/listMyPage', {
      token: outsider.accessToken,
      query: { pageNo: 1, pageSize: 10 },
    })
    // Someone in no team gets an empty page, not an error.
    expect(outsiders.data).toEqual({ list: [], total: 0 })
  })

  // The accounts are wrapped in functions because this table is built before beforeAll has signed
  // anyone up; a bare `creator` would still be undefined here.
  it.each([
    ['creator', () => creator, true],
    ['administrator', () => admin, true],
    ['member', () => member, false],
  ])('the detail tells the %s whether they manage the team', async (_role, who, managing) => {
    const res = await call(app, 'GET', `/supervisor/team/detail?id=${teamId}`, { token: who().accessToken })
    expect(res.data).toMatchObject({ id: teamId, name: '一号监理组', memberNum: 3, photoNum: 0, admin: managing })
  })

  it('lists members with their roles, creator first', async () => {
    const res = await call(app, 'GET', '/supervisor/team/listMember', { token: member.accessToken, query: { teamId } })
    // Roles are numbers: 1 for the creator, 2 for an administrator, 3 for a plain member.
    expect(res.data.map((m: { mid: number; role: number }) => [m.mid, m.role])).toEqual([
      [creator.memberId, 1],
      [admin.memberId, 2],
      [member.memberId, 3],
    ])
    expect(res.data[0]).toMatchObject({ id: expect.any(Number), memberName: expect.any(String), memberAvatar: '' })
  })

  it('keeps the stored description when an update leaves it out, and clears it when it sends an empty one', async () => {
    // A team of its own, since the shared one must keep its name for the other tests.
    const id = await makeTeam(app, creator.accessToken)
    // The id is filled in for each call, so a case lists just the fields it sends; a field not
    // named is absent from the body.
    const update = (body: object) => call(app, 'POST', '/supervisor/team/update', { token: creator.accessToken, body: { id, ...body } })
    const stored = async () => (await call(app, 'GET', `/supervisor/team/detail?id=${id}`, { token: creator.accessToken })).data
    await update({ name: '改名', remark: '现场组' })
    // No remark at all: '现场组' has to survive. The empty text further down is a value of its own
    // and replaces it.
    await update({ name: '再改名' })
    expect(await stored()).toMatchObject({ name: '再改名', remark: '现场组' })
    expect((await update({ name: '再改名', remark: '' })).code).toBe(0)
    expect(await stored()).toMatchObject({ remark: '' })
  })
})

describe('access control', () => {
  // Each row gives a label, the caller, the method and path, the request options and the expected
  // message. Caller and options are functions because teamId and the accounts are unset while the
  // table is built.
  it.each([
    [
      'an outsider reads the detail',
      () => outsider,
      'GET',
      `/supervisor/team/detail`,
      () => ({ query: { id: teamId } }),
      '您不是该团队成员',
    ],
    [
      'an outsider lists the members',
      () => outsider,
      'GET',
      '/supervisor/team/listMember',
      () => ({ query: { teamId } }),
      '您不是该团队成员',
    ],
    [
      'a member renames the team',
      () => member,
      'POST',
      '/supervisor/team/update',
      () => ({ body: { id: teamId, name: '夺权', remark: '' } }),
      '仅团队创建者和管理员可以操作',
    ],
    [
      'a member adds someone',
      () => member,
      'POST',
      '/supervisor/team/addTeamMember',
      () => ({ body: { teamId, mobile: outsider.mobile } }),
      '仅团队创建者和管理员可以操作',
    ],
    [
      'a member makes themself administrator',
      () => member,
      'POST',
      '/supervisor/team/addTeamAdmin',
      () => ({ body: { teamId, mid: member.memberId } }),
      '仅团队创建者和管理员可以操作',
    ],
    [
      'an outsider removes a member',
      () => outsider,
      'POST',
      '/supervisor/team/deleteTeamMember',
      () => ({ body: { teamId, mid: member.memberId } }),
      '您不是该团队成员',
    ],
    [
      'an administrator removes the creator',
      () => admin,
      'POST',
      '/supervisor/team/deleteTeamMember',
      () => ({ body: { teamId, mid: creator.memberId } }),
      '不能移除团队创建者',
    ],
    [
      'an administrator demotes the creator',
      () => admin,
      'POST',
      '/supervisor/team/deleteTeamAdmin',
      () => ({ body: { teamId, mid: creator.memberId } }),
      '不能取消创建者的管理权限',
    ],
    [
      'adding a member twice',
      () => creator,
      'POST',
      '/supervisor/team/addTeamMember',
      () => ({ body: { teamId, mobile: member.mobile } }),
      '该用户已是团队成员',
    ],
    [
      'adding an unknown mobile',
      () => creator,
      'POST',
      '/supervisor/team/addTeamMember',
      () => ({ body: { teamId, mobile: '13600000009' } }),
      '用户不存在',
    ],
    [
      'adding by a bare member id',
      () => creator,
      'POST',
      '/supervisor/team/addTeamMember',
      () => ({ body: { teamId, mid: outsider.memberId } }),
      '请输入手机号',
    ],
    [
      'promoting an outsider',
      () => creator,
      'POST',
      '/supervisor/team/addTeamAdmin',
      () => ({ body: { teamId, mid: outsider.memberId } }),
      '该用户不是团队成员',
    ],
  ] as const)('refuses when %s', async (_case, who, method, url, args, msg) => {
    const res = await call(app, method, url, { token: who().accessToken, ...args() })
    // The code is just required to be other than 0, as the cases fail for different reasons; the
    // message tells them apart.
    expect(res.code).not.toBe(0)
    expect(res.msg).toBe(msg)
    // Read with the creator's token, as an outsider could not list the members. Three again shows
    // that the refused request neither added nor removed anyone.
    const members = await call(app, 'GET', '/supervisor/team/listMember', { token: creator.accessToken, query: { teamId } })
    expect(members.data).toHaveLength(3)
  })

  it('an administrator promotes and removes a member; only the creator demotes another administrator', async () => {
    const extra = await signUp(app)
    // Requests by the administrator about `extra`; fields passed in would override teamId and mid.
    const as = (body: object) => ({ token: admin.accessToken, body: { teamId, mid: extra.memberId, ...body } })
    await addToTeam(app, admin.accessToken, teamId, extra)
    expect((await call(app, 'POST', '/supervisor/team/addTeamAdmin', as({}))).code).toBe(0)
    // Asked with extra's own token, because `admin` describes the caller.
    expect((await call(app, 'GET', `/supervisor/team/detail?id=${teamId}`, { token: extra.accessToken })).data.admin).toBe(true)
    const byAdmin = await call(app, 'POST', '/supervisor/team/deleteTeamAdmin', as({}))
    // The same team and member succeed with the creator's token below, so it is the caller's role
    // that decides.
    expect([byAdmin.code, byAdmin.msg]).toEqual([403, '只有团队创建者可以取消其他管理员'])
    // Still an administrator, so the refused request changed nothing.
    expect((await call(app, 'GET', `/supervisor/team/detail?id=${teamId}`, { token: extra.accessToken })).data.admin).toBe(true)
    expect(
      (await call(app, 'POST', '/supervisor/team/deleteTeamAdmin', { token: creator.accessToken, body: { teamId, mid: extra.memberId } }))
        .code,
    ).toBe(0)
    expect((await call(app, 'GET', `/supervisor/team/detail?id=${teamId}`, { token: extra.accessToken })).data.admin).toBe(false)
    // This also brings the shared team back to three members.
    expect((await call(app, 'POST', '/supervisor/team/deleteTeamMember', as({}))).code).toBe(0)
    // The account still exists, but without the membership the detail answers 403.
    expect((await call(app, 'GET', `/supervisor/team/detail?id=${teamId}`, { token: extra.accessToken })).code).toBe(403)
  })
})

it('an administrator may step down themself', async () => {
  const extra = await signUp(app)
  await addToTeam(app, creator.accessToken, teamId, extra)
  await call(app, 'POST', '/supervisor/team/addTeamAdmin', { token: creator.accessToken, body: { teamId, mid: extra.memberId } })
  // Caller and target are the same person here; the test above shows the same route refusing an
  // administrator who names someone else.
  expect(
    (await call(app, 'POST', '/supervisor/team/deleteTeamAdmin', { token: extra.accessToken, body: { teamId, mid: extra.memberId } })).code,
  ).toBe(0)
  expect((await call(app, 'GET', `/supervisor/team/detail?id=${teamId}`, { token: extra.accessToken })).data.admin).toBe(false)
  // Puts the shared team back to three members.
  await call(app, 'POST', '/supervisor/team/deleteTeamMember', { token: creator.accessToken, body: { teamId, mid: extra.memberId } })
})

describe('bad input', () => {
  // '甲' is one character and too short, while three spaces are long enough and need a refusal of
  // their own. The last row sends a JSON list where an object is expected.
  it.each([
    ['a one-character name', { name: '甲', remark: '' }, '团队名称至少2个字符'],
    ['no name', { remark: '' }, '请输入团队名称'],
    ['a blank name', { name: '   ', remark: '' }, '团队名称不能只有空格'],
    ['a non-object body', [1, 2], '请求体格式不正确'],
  ])('refuses a team with %s', async (_case, body, msg) => {
    expect(await call(app, 'POST', '/supervisor/team/save', { token: creator.accessToken, body })).toEqual({ code: 400, msg, data: null })
  })

  // An id of 0 is refused like a text that is no number; a query without the id gets a different
  // message.
  it.each([
    ['id=abc', '参数 id 格式不正确'],
    ['id=0', '参数 id 格式不正确'],
    ['', '参数 id 不能为空'],
  ])('refuses the detail query "%s"', async (query, msg) => {
    expect(await call(app, 'GET', `/supervisor/team/detail?${query}`, { token: creator.accessToken })).toMatchObject({ code: 400, msg })
  })

  it('answers malformed JSON in the envelope, without a stack', async () => {
    // Injected directly with the full path, since the payload has to go out as broken JSON text
    // rather than as a body object.
    const res = await app.inject({
      method: 'POST',
      url: '/app-api/supervisor/team/save',
      headers: { authorization: creator.accessToken, 'content-type': 'application/json' },
      payload: '{"name":',
    })
    // The HTTP status stays 200 and the failure is told by `code` in the envelope. The exact match
    // leaves no room for further fields such as a stack.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求格式不正确', data: null })
  })
})
