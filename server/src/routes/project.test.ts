/*
 * Runs the project, community and construction unit endpoints against one test app and reads its
 * tables directly where a reply would hide the stored form. The file-level setup signs up members,
 * builds teams and inserts the lookup rows; project() then shapes a valid form and saveProject()
 * posts it, so a test names just the fields it is about. The database is shared and not emptied
 * between tests, which is why the tests use survey numbers of their own. The second describe adds
 * its own cast of members to check who may see and who may edit.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addToTeam, call, createTestApp, makeTeam, signUp, type SignedUp } from '../test/builders.ts'

/**
 * Filled by beforeAll, so these are still undefined while the describe bodies and it.each tables
 * are being built; read them inside a test or through a function.
 */
let app: FastifyInstance
let creator: SignedUp
let mate: SignedUp
let outsider: SignedUp
let community: number
let otherCommunity: number
let units: number[]

/** a team made by the first member, with the others added through the team endpoints */
async function teamOf(members: SignedUp[]): Promise<number> {
  // The first member becomes the team's creator, and that member's token is used for adding the
  // rest.
  const [lead, ...rest] = members
  const id = await makeTeam(app, lead.accessToken)
  for (const m of rest) {
    await addToTeam(app, lead.accessToken, id, m)
  }
  return id
}

// The order matters: the app must exist before anyone signs up, and the members before their
// teams.
beforeAll(async () => {
  app = await createTestApp()
  ;[creator, mate, outsider] = await Promise.all([signUp(app), signUp(app), signUp(app)])
  // The outsider gets a team too, so a refusal comes from sharing no team with the creator, not
  // from having no team at all.
  await teamOf([creator, mate])
  await teamOf([outsider])
  // The sort values run against the insertion order: 阳光花园 goes in first with sort 1, 翠湖小区 second
  // with sort 0. A list ordered by id would therefore differ from one ordered by sort.
  const communities = await app.db
    .insertInto('community')
    .values([
      { name: '阳光花园', sort: 1 },
      { name: '翠湖小区', sort: 0 },
    ])
    .returning('id')
    .execute()
  // The ids are matched to the names by position in the returned rows, so reordering the values
  // above swaps the two variables.
  community = communities[0].id
  otherCommunity = communities[1].id
  const rows = await app.db
    .insertInto('construct_unit')
    .values([
      { unit_name: '甲公司', sort: 0 },
      { unit_name: '乙公司', sort: 1 },
    ])
    .returning('id')
    .execute()
  // Units were inserted in their sort order, so this array is also the order in which the
  // endpoints are expected to list them.
  units = rows.map((r) => r.id)
})
afterAll(async () => app.close())

/**
 * A function rather than a constant, because community and units have no value until beforeAll has
 * run. The overrides are spread last and win over the defaults, which deliberately mix 0, null and
 * an empty string.
 */
const project = (over: Record<string, unknown> = {}) => ({
  name: '3号楼屋面防水',
  surveyNo: 'KC-100',
  communityId: community,
  maintainItem: '屋面防水',
  maintainArea: '3号楼',
  remark: '',
  reportReleased: 0,
  reportSubmitted: 1,
  checked: 0,
  reviewAmount: 0,
  settlementAmount: 1234.56,
  reduceAmount: null,
  supervisionFee: null,
  piSupervisionFee: null,
  bureauFee: null,
  constructFee: null,
  totalCharge: null,
  piAuditFee: null,
  supervisionChargeDate: '2026-12-01',
  auditorChargeDate: '',
  fileIds: [],
  constructUnitIds: units,
  ...over,
})

async function saveProject(who: SignedUp, over: Record<string, unknown> = {}): Promise<number> {
  const res = await call<number>(app, 'POST', '/supervisor/project/save', { token: who.accessToken, body: project(over) })
  // A refused save fails here, before its missing data could be used as a project id further on.
  expect(res).toMatchObject({ code: 0 })
  return res.data
}

describe('projects', () => {
  // The save row sends an empty body and still expects 401, so the token has to be checked before
  // the form is.
  it.each([
    ['GET', '/supervisor/project/queryBaseInfo', { query: { surveyNo: 'x' } }],
    ['GET', '/supervisor/project/listSupervisor', { query: { name: '' } }],
    ['GET', '/supervisor/project/listTeamSupervisor', { query: { pageNo: 1, pageSize: 10, teamId: 1 } }],
    ['GET', '/supervisor/project/listFile', { query: { supervisorId: 1 } }],
    ['POST', '/supervisor/project/save', { body: {} }],
    ['GET', '/supervisor/community/list', {}],
    ['GET', '/supervisor/construct/list', {}],
  ] as const)('%s %s without a token answers code 401', async (method, url, options) => {
    expect(await call(app, method, url, options)).toMatchObject({ code: 401 })
  })

  it('offers communities and construction units in their order', async () => {
    const token = creator.accessToken
    // 翠湖小区 has the higher id but the lower sort, so it comes first. The comparison covers the
    // whole list: another community inserted by a test before this one would break it.
    expect((await call(app, 'GET', '/supervisor/community/list', { token })).data).toEqual([
      { id: expect.any(Number), name: '翠湖小区' },
      { id: community, name: '阳光花园' },
    ])
    expect((await call(app, 'GET', '/supervisor/construct/list', { token })).data).toEqual([
      { id: units[0], unitName: '甲公司' },
      { id: units[1], unitName: '乙公司' },
    ])
  })

  it('stores the whole form: amounts in exact cents, 0 kept apart from empty, units and dates', async () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004 yuan, which must be stored as exactly 30
    // cents. The units are posted in reverse and one as a string, as a form might send them.
    const id = await saveProject(creator, {
      surveyNo: 'KC-CENTS',
      settlementAmount: 0.1 + 0.2,
      constructUnitIds: [String(units[1]), units[0]],
    })
    // Read from the table because the endpoints turn cents back into yuan and a null date back
    // into an empty string.
    const row = await app.db.selectFrom('project').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      review_amount: 0,
      settlement_amount: 30,
      reduce_amount: null,
      report_submitted: 1,
      supervision_charge_date: '2026-12-01',
      auditor_charge_date: null,
    })
    const linked = await app.db.selectFrom('project_construct_unit').select('construct_unit_id').where('project_id', '=', id).execute()
    // Sorting without a comparer orders numbers as text, which does no harm here since both sides
    // are sorted the same way.
    expect(linked.map((l) => l.construct_unit_id).sort()).toEqual([...units].sort())
  })

  it('finds a project by survey number and by name, for its creator and team mates only', async () => {
    const id = await saveProject(creator, { surveyNo: 'KC-200', name: '阳光花园外墙修缮', remark: '备注一' })
    // Both lookups must give exactly this shape; with toEqual an extra field such as an amount
    // would fail the test.
    const info = {
      id,
      name: '阳光花园外墙修缮',
      surveyNo: 'KC-200',
      communityName: '阳光花园',
      maintainArea: '3号楼',
      maintainItem: '屋面防水',
      remark: '备注一',
    }
    // The mate did not create the project and reaches it through the team shared with the creator.
    for (const who of [creator, mate]) {
      expect(
        (await call(app, 'GET', '/supervisor/project/queryBaseInfo', { token: who.accessToken, query: { surveyNo: 'KC-200' } })).data,
      ).toEqual(info)
      // A fragment from the middle of the name is enough to match. No other project these two can
      // see may contain 外墙, or the list would grow beyond one.
      const byName = await call(app, 'GET', '/supervisor/project/listSupervisor', { token: who.accessToken, query: { name: '外墙' } })
      expect(byName.data).toEqual([info])
    }
    // code 0 and no data: the app then offers to add the project
    expect(
      await call(app, 'GET', '/supervisor/project/queryBaseInfo', { token: outsider.accessToken, query: { surveyNo: 'KC-200' } }),
    ).toEqual({ code: 0, msg: '', data: null })
    // The outsider has saved no project up to this point. The next test saves T-3 for them, so
    // this check depends on running before it.
    expect(
      (await call(app, 'GET', '/supervisor/project/listSupervisor', { token: outsider.accessToken, query: { name: '' } })).data,
    ).toEqual([])
  })

  it("lists a team's projects page by page and searches name, survey number and community", async () => {
    // Fresh members keep the projects saved by earlier tests out of the total.
    const [lead, member] = [await signUp(app), await signUp(app)]
    const team = await teamOf([lead, member])
    const first = await saveProject(lead, { surveyNo: 'T-1', name: '一号项目' })
    const second = await saveProject(member, { surveyNo: 'T-2', name: '二号项目', communityId: otherCommunity })
    // A project from outside the team, which must show up neither in the total nor in the list.
    await saveProject(outsider, { surveyNo: 'T-3', name: '外队项目' })
    // The query is spread last, so a call can replace the default paging as well as add a search
    // key.
    const list = async (query: Record<string, string | number>) =>
      (
        await call(app, 'GET', '/supervisor/project/listTeamSupervisor', {
          token: member.accessToken,
          query: { pageNo: 1, pageSize: 10, teamId: team, ...query },
        })
      ).data
    const ids = (data: { list: { id: number }[] }) => data.list.map((p) => p.id)

    const all = await list({})
    expect(all.total).toBe(2)
    // The newest project comes first: second was saved after first.
    expect(ids(all)).toEqual([second, first])
    expect(all.list[0]).toEqual({
      id: second,
      name: '二号项目',
      surveyNo: 'T-2',
      communityName: '翠湖小区',
      maintainArea: '3号楼',
      maintainItem: '屋面防水',
      remark: '',
    })
    // With one project to a page, page 2 skips second and holds first.
    expect(ids(await list({ pageNo: 2, pageSize: 1 }))).toEqual([first])
    // These three searches match by community name, by survey number regardless of case (t-1 finds
    // T-1) and by part of the project name.
    expect(ids(await list({ searchKey: '翠湖' }))).toEqual([second])
    expect(ids(await list({ searchKey: 't-1' }))).toEqual([first])
    expect(ids(await list({ searchKey: '一号' }))).toEqual([first])

    // A team list tells a non-member so with 403, whereas a single project's endpoints answer 404
    // and do not reveal that it exists.
    expect(
      await call(app, 'GET', '/supervisor/project/listTeamSupervisor', {
        token: outsider.accessToken,
        query: { pageNo: 1, pageSize: 10, teamId: team },
      }),
    ).toEqual({
      code: 403,
      msg: '您不是该团队成员',
      data: null,
    })
  })

  it('shows the files of a visible project and refuses those of others', async () => {
    const id = await saveProject(creator, { surveyNo: 'KC-FILES' })
    // The rows are written directly, so no upload is needed. One has a full address and the other
    // a server path with size 0, which must come back as 0 and not as empty.
    await app.db
      .insertInto('project_file')
      .values([
        {
          project_id: id,
          uploader_id: creator.memberId,
          file_name: '方案.pdf',
          file_size: 1536,
          file_url: 'https://files.test/a.pdf',
          create_time: 1,
        },
        {
          project_id: id,
          uploader_id: creator.memberId,
          file_name: '空.txt',
          file_size: 0,
          file_url: '/cdn/seed/empty.txt',
          create_time: 2,
        },
      ])
      .execute()
    // supervisorId carries the project's id. It is sent as text here and as a number below, and
    // both forms must be accepted.
    const files = await call(app, 'GET', '/supervisor/project/listFile', { token: mate.accessToken, query: { supervisorId: String(id) } })
    expect(files.data).toEqual([
      { id: expect.any(Number), fileName: '方案.pdf', fileSize: 1536, fileUrl: 'https://files.test/a.pdf' },
      // a file this server holds is given with the server's public address
      { id: expect.any(Number), fileName: '空.txt', fileSize: 0, fileUrl: 'http://korvex.test/cdn/seed/empty.txt' },
    ])
    // The same answer as for a project that does not exist.
    expect(await call(app, 'GET', '/supervisor/project/listFile', { token: outsider.accessToken, query: { supervisorId: id } })).toEqual({
      code: 404,
      msg: '项目不存在',
      data: null,
    })
  })

  it('attaches files the member uploaded and no project has taken yet', async () => {
    // A null project_id marks a file that no project has taken yet.
    const free = (uploader: SignedUp) =>
      app.db
        .insertInto('project_file')
        .values({
          project_id: null,
          uploader_id: uploader.memberId,
          file_name: '图纸.pdf',
          file_size: 10,
          file_url: '/cdn/x.pdf',
          create_time: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    const mine = (await free(creator)).id
    const id = await saveProject(creator, { surveyNo: 'KC-ATTACH', fileIds: [mine] })
    expect(
      (await call(app, 'GET', '/supervisor/project/listFile', { token: creator.accessToken, query: { supervisorId: id } })).data,
    ).toHaveLength(1)
    // taken now, and a mate's file is not the creator's to attach
    for (const fileIds of [[mine], [(await free(mate)).id]]) {
      // The file id is worked into the survey number, so a number already taken cannot be the
      // cause of the refusal.
      const res = await call(app, 'POST', '/supervisor/project/save', {
        token: creator.accessToken,
        body: project({ surveyNo: `KC-ATTACH-${fileIds[0]}`, fileIds }),
      })
      expect(res).toMatchObject({ code: 400, msg: '项目文件不存在' })
    }
  })

  it('takes one of two saves of the same survey number at once and tells the other why', async () => {
    // Both requests start before either is awaited, so a check for an existing number made ahead
    // of the insert may pass for both; one must still lose.
    const replies = await Promise.all(
      [creator, mate].map((who) =>
        call(app, 'POST', '/supervisor/project/save', { token: who.accessToken, body: project({ surveyNo: 'KC-RACE' }) }),
      ),
    )
    // Which member wins is left open, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 400])
    expect(replies.find((r) => r.code === 400)?.msg).toBe('项目编号已存在')
  })

  // The last column is a fragment the message must contain. Some rows give the bare field name,
  // others the wording shown to the user.
  it.each([
    ['a survey number already taken', { surveyNo: 'KC-TAKEN' }, '项目编号已存在'],
    ['an unknown community', { communityId: 999999 }, '小区不存在'],
    ['no construction unit', { constructUnitIds: [] }, 'constructUnitIds'],
    ['an unknown construction unit', { constructUnitIds: [999999] }, '施工单位不存在'],
    ['a day that does not exist', { supervisionChargeDate: '2026-02-30' }, '监理收费日期'],
    ['a date in another form', { auditorChargeDate: '2026/12/01' }, '审计收费日期'],
    ['an amount that is no number', { reviewAmount: 'abc' }, '送审金额必须是数字'],
    ['a negative amount', { bureauFee: -5 }, '局收费不能为负数'],
    ['a yes/no field outside 0 and 1', { checked: 2 }, 'checked'],
    ['a missing name', { name: '' }, '请输入项目名称'],
  ])('refuses %s and stores nothing', async (_case, over, inMsg) => {
    // Saved before the count below is taken, so this project is part of both counts and does not
    // look like a stored refusal.
    if (inMsg === '项目编号已存在') await saveProject(creator, { surveyNo: 'KC-TAKEN' })
    const before = await app.db
      .selectFrom('project')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The overrides follow KC-BAD, so the taken-number row replaces it. The other rows can share
    // KC-BAD because none of them is stored.
    const res = await call(app, 'POST', '/supervisor/project/save', {
      token: mate.accessToken,
      body: project({ surveyNo: 'KC-BAD', ...over }),
    })
    expect(res.code).toBe(400)
    expect(res.msg).toContain(inMsg)
    const after = await app.db
      .selectFrom('project')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type argument of countAll does not convert what the database driver returns, which may
    // be a string, so both counts are made numbers first.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('a project of its own: detail and edit', () => {
  // one team around the creator: its lead (the team's creator), an administrator and a plain member;
  // beside it an outsider, and the lead of another team that the creator is not in
  let author: SignedUp
  let lead: SignedUp
  let admin: SignedUp
  let plain: SignedUp
  let otherLead: SignedUp
  let stranger: SignedUp
  // Runs after the file-level beforeAll, so the app and the lookup rows are ready.
  beforeAll(async () => {
    ;[author, lead, admin, plain, otherLead, stranger] = await Promise.all(Array.from({ length: 6 }, () => signUp(app)))
    // The author is a plain member here, so the author's right to edit can come just from having
    // created the project.
    const team = await teamOf([lead, author, admin, plain])
    const made = await call(app, 'POST', '/supervisor/team/addTeamAdmin', {
      token: lead.accessToken,
      body: { teamId: team, mid: admin.memberId },
    })
    // Without this check a failed promotion would surface later as a puzzling refusal of the
    // administrator's edit.
    expect(made.code).toBe(0)
    // The plain member is in both teams. The other lead thus shares a team mate with the author
    // but no team, and that must not be enough to see the project.
    await teamOf([otherLead, plain])
  })

  const detail = (who: SignedUp, id: number) => call(app, 'GET', '/supervisor/project/get', { token: who.accessToken, query: { id } })
  // An edit must carry the project's stored survey number to be accepted, so callers override the
  // default number built from the id.
  const update = (who: SignedUp, id: number, over: Record<string, unknown> = {}) =>
    call(app, 'POST', '/supervisor/project/update', {
      token: who.accessToken,
      body: { id, ...project({ surveyNo: `KC-E-${id}`, ...over }) },
    })

  it.each([
    ['GET', '/supervisor/project/get', { query: { id: 1 } }],
    ['POST', '/supervisor/project/update', { body: {} }],
  ] as const)('%s %s without a token answers code 401', async (method, url, options) => {
    expect(await call(app, method, url, options)).toMatchObject({ code: 401 })
  })

  it('answers every field entered at creation, amounts in yuan as typed', async () => {
    const before = Date.now()
    // The units are sent in reverse, yet the answer is expected in the units' own order.
    const id = await saveProject(author, {
      surveyNo: 'KC-DETAIL',
      remark: '南侧先行',
      settlementAmount: 1234.56,
      reviewAmount: 0,
      constructUnitIds: [units[1], units[0]],
    })
    const res = await detail(author, id)
    expect(res).toMatchObject({ code: 0 })
    // Compares the complete answer, so a field added to the detail has to be added here too. The
    // amount makes the round trip from 1234.56 yuan through 123456 cents, and updateTime stays
    // null until a first edit.
    expect(res.data).toEqual({
      id,
      name: '3号楼屋面防水',
      surveyNo: 'KC-DETAIL',
      communityId: community,
      communityName: '阳光花园',
      maintainItem: '屋面防水',
      maintainArea: '3号楼',
      remark: '南侧先行',
      constructUnitIds: units,
      constructUnits: [
        { id: units[0], unitName: '甲公司' },
        { id: units[1], unitName: '乙公司' },
      ],
      reportReleased: 0,
      reportSubmitted: 1,
      checked: 0,
      reviewAmount: 0,
      settlementAmount: 1234.56,
      reduceAmount: null,
      supervisionFee: null,
      piSupervisionFee: null,
      bureauFee: null,
      constructFee: null,
      totalCharge: null,
      piAuditFee: null,
      supervisionChargeDate: '2026-12-01',
      auditorChargeDate: '',
      creatorName: expect.any(String),
      createTime: expect.any(Number),
      updateTime: null,
      site: null,
      editable: true,
    })
    expect(res.data.createTime).toBeGreaterThanOrEqual(before)
  })

  // who may see the project and who may change it
  it.each([
    ['its creator', () => author, true, 0, ''],
    ["the creator's team's creator", () => lead, true, 0, ''],
    ["an administrator of the creator's team", () => admin, true, 0, ''],
    ['a plain member of that team', () => plain, false, 403, '仅项目创建者和团队管理员可以编辑项目'],
    ["the creator of a team the project's creator is not in", () => otherLead, null, 404, '项目不存在'],
    ['someone in no team with the creator', () => stranger, null, 404, '项目不存在'],
  ])('%s: sees it %s, edit answers %s', async (_who, who, editable, code, msg) => {
    // A random suffix keeps the numbers of the rows apart, since a second save under the same
    // number would be refused.
    const id = await saveProject(author, { surveyNo: `KC-ROLE-${Math.random().toString(36).slice(2, 8)}` })
    const seen = await detail(who(), id)
    if (editable === null) expect(seen).toEqual({ code: 404, msg: '项目不存在', data: null })
    else expect(seen.data.editable).toBe(editable)

    // Read as the author, because some of the members under test cannot see the project. A number
    // that differs from the stored one would bring a 400 and mask the role's answer.
    const surveyNo = (await detail(author, id)).data.surveyNo
    const res = await update(who(), id, { surveyNo, name: '改过的名称' })
    expect(res.code).toBe(code)
    if (code) expect(res.msg).toBe(msg)
    // The table shows whether a refused edit left a trace, even for members who get no detail.
    const stored = await app.db.selectFrom('project').select(['name', 'update_time']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored.name).toBe(code ? '3号楼屋面防水' : '改过的名称')
    // The time of change is set exactly when the edit is accepted: code 0 expects a value, 403 and
    // 404 expect null.
    expect(stored.update_time === null).toBe(code !== 0)
  })

  it('changes every field but the survey number, replaces the units and keeps the time of the change', async () => {
    const id = await saveProject(author, { surveyNo: 'KC-EDIT', settlementAmount: 10, constructUnitIds: [units[0]] })
    const before = Date.now()
    // The administrator edits a project created by someone else. Null and an empty date must clear
    // what was stored (settlementAmount goes from 10 to null), and the unit list replaces the old
    // one instead of adding to it.
    const res = await update(admin, id, {
      surveyNo: 'KC-EDIT',
      name: '外墙修缮',
      communityId: otherCommunity,
      maintainItem: '外墙',
      maintainArea: '1号楼',
      remark: '改',
      reportReleased: 1,
      reportSubmitted: 0,
      checked: 1,
      settlementAmount: null,
      totalCharge: 88.8,
      supervisionChargeDate: '',
      auditorChargeDate: '2027-01-02',
      constructUnitIds: [units[1]],
    })
    expect(res).toMatchObject({ code: 0 })
    const after = (await detail(author, id)).data
    expect(after).toMatchObject({
      surveyNo: 'KC-EDIT',
      name: '外墙修缮',
      communityId: otherCommunity,
      communityName: '翠湖小区',
      maintainItem: '外墙',
      maintainArea: '1号楼',
      remark: '改',
      reportReleased: 1,
      reportSubmitted: 0,
      checked: 1,
      settlementAmount: null,
      totalCharge: 88.8,
      supervisionChargeDate: '',
      auditorChargeDate: '2027-01-02',
      constructUnitIds: [units[1]],
    })
    expect(after.updateTime).toBeGreaterThanOrEqual(before)
  })

  it.each([
    ['a changed survey number', { surveyNo: 'KC-ELSEWHERE' }, 400, '项目编号创建后不能修改'],
    ['an unknown community', { communityId: 999999 }, 400, '小区不存在'],
    ['an unknown construction unit', { constructUnitIds: [999999] }, 400, '施工单位不存在'],
    ['a day that does not exist', { supervisionChargeDate: '2026-02-30' }, 400, '监理收费日期格式不正确，应为YYYY-MM-DD'],
    ['a negative amount', { bureauFee: -5 }, 400, '局收费不能为负数'],
    ['an empty name', { name: ' ' }, 400, '项目名称'],
  ])('refuses an edit with %s and changes nothing', async (_case, over, code, msg) => {
    const id = await saveProject(author, { surveyNo: `KC-BAD-${Math.random().toString(36).slice(2, 8)}` })
    const surveyNo = (await detail(author, id)).data.surveyNo
    const before = (await detail(author, id)).data
    // The stored number goes first and the overrides after it, so the first row really changes the
    // number while the others keep it and fail on their own field.
    const res = await update(author, id, { surveyNo, ...over })
    expect(res.code).toBe(code)
    expect(res.msg).toContain(msg)
    // The comparison includes updateTime, so a refused edit may not even touch the time of change.
    expect((await detail(author, id)).data).toEqual(before)
  })

  it('refuses an edit of a project that does not exist', async () => {
    // The survey number cannot match either, but the missing project is reported first.
    expect(await update(author, 999999, { surveyNo: 'KC-NONE' })).toEqual({ code: 404, msg: '项目不存在', data: null })
  })
})
