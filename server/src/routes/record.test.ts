/*
 * Drives the inspection record endpoints of one test app: saving, listing, opening, editing,
 * searching and attaching photo codes. Each check reads the answer's envelope, where code 0 means
 * success, and often reads the record back to see what was really stored. The database is shared
 * by all the tests, so they keep apart by signing up fresh members or by using a survey number of
 * their own. The later groups add teams, because who may see a record depends on the author's
 * team.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addToTeam, call, createTestApp, makeTeam, seedPhotos, signUp, type SignedUp } from '../test/builders.ts'

let app: FastifyInstance
/**
 * Alice and Bob are put in no common team, which the test of own records relies on.
 */
let alice: SignedUp
let bob: SignedUp

beforeAll(async () => {
  app = await createTestApp()
  alice = await signUp(app)
  bob = await signUp(app)
})
afterAll(async () => app.close())

/**
 * A body that the server accepts as it stands. Overrides are spread last, so a test changes just
 * the field it is about, and an undefined one takes the default away.
 */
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

/**
 * Asks for the first page of ten unless the query says otherwise, and gives only the data part, so
 * a refused call shows up as null data rather than as a code.
 */
const list = async (who: SignedUp, query: Record<string, string | number>) =>
  (await call(app, 'GET', '/supervisor/record/listPage', { token: who.accessToken, query: { pageNo: 1, pageSize: 10, ...query } })).data

describe('inspection records', () => {
  // The requests are valid apart from the token, so nothing but its absence explains the 401.
  it.each([
    ['POST', '/supervisor/record/save', { body: record() }],
    ['GET', '/supervisor/record/listPage', { query: { pageNo: 1, pageSize: 10, surveyNo: 'KC-9' } }],
  ] as const)('%s %s without a token answers code 401', async (method, url, options) => {
    expect(await call(app, method, url, options)).toMatchObject({ code: 401 })
  })

  it('saves with the position and lists the records of one survey number, newest first', async () => {
    const member = await signUp(app)
    const before = Date.now()
    const first = await call<number>(app, 'POST', '/supervisor/record/save', {
      token: member.accessToken,
      body: record({ remark: '第一条' }),
    })
    expect(first.code).toBe(0)
    await call(app, 'POST', '/supervisor/record/save', { token: member.accessToken, body: record({ constructSituation: '第二条' }) })
    // A third record under another number: the total of 2 below shows that the filter leaves it
    // out.
    await call(app, 'POST', '/supervisor/record/save', { token: member.accessToken, body: record({ surveyNo: 'KC-OTHER' }) })

    const page = await list(member, { surveyNo: 'KC-9' })
    expect(page.total).toBe(2)
    expect(page.list.map((r: { constructSituation: string }) => r.constructSituation)).toEqual(['第二条', '屋面基层清理完成'])
    const saved = page.list[1]
    // The whole record is compared. No result was sent, so it is null, and updateTime stays null
    // until the first edit.
    expect(saved).toEqual({
      id: first.data,
      surveyNo: 'KC-9',
      constructSituation: '屋面基层清理完成',
      problemSolve: '',
      remark: '第一条',
      lat: 39.9042,
      lng: 116.4074,
      address: '北京市东城区',
      result: null,
      recordDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      createTime: expect.any(Number),
      updateTime: null,
    })
    expect(saved.createTime).toBeGreaterThanOrEqual(before)
    // With one record to a page, the second page holds the older of the two, so paging follows the
    // same newest-first order.
    expect((await list(member, { surveyNo: 'KC-9', pageNo: 2, pageSize: 1 })).list).toEqual([saved])
  })

  it("lists only the member's own records", async () => {
    await call(app, 'POST', '/supervisor/record/save', { token: alice.accessToken, body: record({ surveyNo: 'KC-SHARED' }) })
    // The total is checked with the list, so the count may not give away records the viewer cannot
    // see.
    expect(await list(bob, { surveyNo: 'KC-SHARED' })).toEqual({ list: [], total: 0 })
  })

  it('keeps a record without a position apart from one at 0, 0', async () => {
    const member = await signUp(app)
    // A null and an empty text both stand for a missing coordinate and must come back as null.
    await call(app, 'POST', '/supervisor/record/save', {
      token: member.accessToken,
      body: record({ surveyNo: 'KC-POS', lat: null, lng: '', address: '' }),
    })
    // Zero is a real coordinate; code that tested the value for truth would turn it into null.
    await call(app, 'POST', '/supervisor/record/save', { token: member.accessToken, body: record({ surveyNo: 'KC-POS', lat: 0, lng: 0 }) })
    const positions = (await list(member, { surveyNo: 'KC-POS' })).list.map((r: { lat: number | null; lng: number | null }) => [
      r.lat,
      r.lng,
    ])
    // The record at 0, 0 was saved last, so it comes first.
    expect(positions).toEqual([
      [0, 0],
      [null, null],
    ])
  })

  it('stores a record sent again under its key once, also when both arrive at once; keys are per member', async () => {
    const member = await signUp(app)
    const save = (who: SignedUp, body: Record<string, unknown>) =>
      call<number>(app, 'POST', '/supervisor/record/save', { token: who.accessToken, body })
    const key = '0b7e2c1a-5d1f-4c3e-9a7b-2f6d8e9c1a35'
    // Both sends are under way before either is answered, so looking for the key before inserting
    // would not be enough: each could find nothing and store its own row.
    const [first, second] = await Promise.all([
      save(member, record({ surveyNo: 'KC-KEY', clientKey: key })),
      save(member, record({ surveyNo: 'KC-KEY', clientKey: key })),
    ])
    const third = await save(member, record({ surveyNo: 'KC-KEY', clientKey: key }))
    expect([first.code, second.code, third.code]).toEqual([0, 0, 0])
    // All three sends answer with the same id, so a client that lost the first answer still learns
    // which record is its own.
    expect(new Set([first.data, second.data, third.data]).size).toBe(1)
    // without a key, or under another one, each send is a record of its own
    await save(member, record({ surveyNo: 'KC-KEY' }))
    await save(member, record({ surveyNo: 'KC-KEY' }))
    await save(member, record({ surveyNo: 'KC-KEY', clientKey: 'another-key-1' }))
    // Four records: one for the three sends under the first key, two without a key, and one under
    // the other key.
    expect((await list(member, { surveyNo: 'KC-KEY' })).total).toBe(4)
    // another member's record under the same key is theirs
    const other = await signUp(app)
    const theirs = await save(other, record({ surveyNo: 'KC-KEY', clientKey: key }))
    expect(theirs.code).toBe(0)
    // The key is looked up within one member's records; otherwise this save would answer with the
    // id of somebody else's record.
    expect(theirs.data).not.toBe(first.data)
    expect((await list(other, { surveyNo: 'KC-KEY' })).total).toBe(1)
  })

  // The last column is a piece of text the message must contain, in some rows only the name of the
  // field. The lengths of 201 lie one past the limit, and the test after this one covers exactly
  // 200.
  it.each([
    ['an empty construction situation', record({ constructSituation: '' }), '请输入施工情况'],
    ['a blank construction situation', record({ constructSituation: '  ' }), '施工情况不能只有空格'],
    ['a construction situation over 200 characters', record({ constructSituation: '字'.repeat(201) }), '施工情况最多 200 个字'],
    ['a remark over 200 characters', record({ remark: 'x'.repeat(201) }), '备注最多 200 个字'],
    ['a latitude beyond the pole', record({ lat: 91 }), 'lat'],
    ['no survey number', record({ surveyNo: undefined }), '请输入项目编号'],
    ['a key with characters beyond letters, digits and dashes', record({ clientKey: "k' OR 1=1 --" }), 'clientKey'],
  ])('refuses %s', async (_case, body, msg) => {
    // Other tests save under KC-9 as well; a fresh member makes the total of 0 below mean that
    // this request stored nothing.
    const member = await signUp(app)
    const res = await call(app, 'POST', '/supervisor/record/save', { token: member.accessToken, body })
    expect(res.code).toBe(400)
    expect(res.msg).toContain(msg)
    expect((await list(member, { surveyNo: 'KC-9' })).total).toBe(0)
  })

  it('accepts a construction situation of exactly 200 characters', async () => {
    // The limit counts characters and not bytes: these 200 take 600 bytes in UTF-8.
    const res = await call(app, 'POST', '/supervisor/record/save', {
      token: alice.accessToken,
      body: record({ constructSituation: '字'.repeat(200) }),
    })
    expect(res.code).toBe(0)
  })
})

describe('records: open, edit, search', () => {
  // a team around the author: its creator, an administrator and a plain member; and a stranger
  let author: SignedUp
  let lead: SignedUp
  let admin: SignedUp
  let plain: SignedUp
  let stranger: SignedUp
  // The lead creates the team and adds the other three, then raises one of them to administrator.
  // The stranger is left out. The promotion is checked on the spot, so a failure shows here and
  // not later as a puzzling refusal.
  beforeAll(async () => {
    ;[author, lead, admin, plain, stranger] = await Promise.all(Array.from({ length: 5 }, () => signUp(app)))
    const team = await makeTeam(app, lead.accessToken)
    for (const m of [author, admin, plain]) await addToTeam(app, lead.accessToken, team, m)
    expect(
      (await call(app, 'POST', '/supervisor/team/addTeamAdmin', { token: lead.accessToken, body: { teamId: team, mid: admin.memberId } }))
        .code,
    ).toBe(0)
  })

  // Saves a record that must be accepted and gives its id, so the tests below can start from a
  // stored record.
  const save = async (who: SignedUp, over: Record<string, unknown> = {}) => {
    const res = await call<number>(app, 'POST', '/supervisor/record/save', { token: who.accessToken, body: record(over) })
    expect(res.code).toBe(0)
    return res.data
  }
  const get = (who: SignedUp, id: number) => call(app, 'GET', '/supervisor/record/get', { token: who.accessToken, query: { id } })
  const update = (who: SignedUp, body: Record<string, unknown>) =>
    call(app, 'POST', '/supervisor/record/update', { token: who.accessToken, body })

  it.each([
    ['GET', '/supervisor/record/get', { query: { id: 1 } }],
    ['POST', '/supervisor/record/update', { body: { id: 1, constructSituation: 'x' } }],
  ] as const)('%s %s without a token answers code 401', async (method, url, options) => {
    expect(await call(app, method, url, options)).toMatchObject({ code: 401 })
  })

  // who sees a record, and so may open and edit it
  it.each([
    ['its author', () => author, true],
    ["the creator of the author's team", () => lead, true],
    ["an administrator of the author's team", () => admin, true],
    ['a plain member of that team', () => plain, false],
    ['someone in no team with the author', () => stranger, false],
  ])('%s: may open and edit it: %s', async (_who, who, may) => {
    // The rows hold functions because they are built before beforeAll has signed anyone up; the
    // member is looked up only when the test runs.
    const id = await save(author, { surveyNo: 'KC-ROLES', result: 2 })
    // Opened before the edit, so the copy still shows result 2. The stored state is read
    // afterwards as the author, who can see it whoever made the edit.
    const opened = await get(who(), id)
    const res = await update(who(), { id, constructSituation: '改写后的情况', problemSolve: '已处理', remark: '复查', result: 1 })
    const stored = (await get(author, id)).data
    if (may) {
      expect(opened).toMatchObject({ code: 0, data: { id, surveyNo: 'KC-ROLES', result: 2 } })
      expect(res).toMatchObject({ code: 0 })
      expect(stored).toMatchObject({ constructSituation: '改写后的情况', problemSolve: '已处理', remark: '复查', result: 1 })
    } else {
      // The answer equals the one for an id that does not exist, so a refusal does not reveal that
      // there is such a record.
      expect(opened).toEqual({ code: 404, msg: '记录不存在', data: null })
      expect(res).toEqual({ code: 404, msg: '记录不存在', data: null })
      // A null updateTime shows that the refused edit did not touch the row at all.
      expect(stored).toMatchObject({ constructSituation: '屋面基层清理完成', result: 2, updateTime: null })
    }
    // what the list of each shows follows the same line
    expect((await list(who(), { surveyNo: 'KC-ROLES' })).list.some((r: { id: number }) => r.id === id)).toBe(may)
  })

  it('keeps where and when a record was written, and the time of its change', async () => {
    const id = await save(author, { surveyNo: 'KC-KEEP' })
    const written = (await get(author, id)).data
    const before = Date.now()
    // The edit also sends a position, an address and a survey number. It succeeds all the same,
    // and the checks below show that those fields were passed over.
    expect((await update(author, { id, constructSituation: '新的情况', lat: 1, lng: 2, address: '别处', surveyNo: 'KC-MOVED' })).code).toBe(
      0,
    )
    const edited = (await get(author, id)).data
    expect(edited).toMatchObject({
      surveyNo: 'KC-KEEP',
      lat: 39.9042,
      lng: 116.4074,
      address: '北京市东城区',
      createTime: written.createTime,
      recordDate: written.recordDate,
      constructSituation: '新的情况',
    })
    // The clock was read after the save and before the edit, so this time can only come from the
    // edit.
    expect(edited.updateTime).toBeGreaterThanOrEqual(before)
  })

  it.each([
    ['an empty construction situation', { constructSituation: '' }, 'constructSituation'],
    ['a construction situation over 200 characters', { constructSituation: '字'.repeat(201) }, 'constructSituation'],
    ['a result outside the list', { result: 4 }, '巡查结果'],
  ])('refuses an edit with %s and changes nothing', async (_case, over, inMsg) => {
    const id = await save(author, { surveyNo: 'KC-BAD-EDIT' })
    // The row's fields come last and replace the valid text where they name it. With result 4 the
    // text stays valid, so the result alone causes the refusal.
    const res = await update(author, { id, constructSituation: '改', ...over })
    expect(res.code).toBe(400)
    expect(res.msg).toContain(inMsg)
    expect((await get(author, id)).data.updateTime).toBeNull()
  })

  it('refuses to open or edit a record that does not exist', async () => {
    // An id far above the few that these tests create.
    expect(await get(author, 999999)).toEqual({ code: 404, msg: '记录不存在', data: null })
    expect(await update(author, { id: 999999, constructSituation: 'x' })).toEqual({ code: 404, msg: '记录不存在', data: null })
  })

  it('searches the texts, and filters by the days of the server clock and by result', async () => {
    const member = await signUp(app)
    // Turns a day and time at +08:00 into milliseconds, whatever zone the test machine runs in.
    // Midnight on 2026-12-31 there is still 16:00 on 2026-12-30 in UTC, so a filter that cut days
    // in UTC would place that record on the wrong day.
    const day = (text: string, hhmm: string) => Date.parse(`${text}T${hhmm}:00+08:00`)
    // The times sit on both sides of each midnight: the last minute of one day, the first and last
    // minutes of the next, and the first minute of the new year. A day boundary that is off by a
    // minute changes the ids found.
    const rows = [
      { text: '屋面防水完成', solve: '', remark: '', address: '北京市东城区', at: day('2026-12-30', '23:59'), result: 1 },
      {
        text: '外墙脚手架',
        solve: '发现裂缝，已通知施工方',
        remark: '',
        address: '北京市西城区',
        at: day('2026-12-31', '00:00'),
        result: 2,
      },
      { text: '外墙涂料', solve: '', remark: '100%完成', address: '', at: day('2026-12-31', '23:59'), result: 3 },
      { text: '地面找平', solve: '', remark: '', address: '', at: day('2027-01-01', '00:00'), result: null },
    ]
    // The rows go straight into the table because their times have to be chosen. record_date is
    // left empty, so the day filters must work from create_time.
    const ids = await app.db
      .insertInto('inspection_record')
      .values(
        rows.map((r) => ({
          member_id: member.memberId,
          survey_no: 'KC-FIND',
          construct_situation: r.text,
          problem_solve: r.solve,
          remark: r.remark,
          address: r.address,
          lat: null,
          lng: null,
          record_date: '',
          create_time: r.at,
          result: r.result,
        })),
      )
      .returning('id')
      .execute()
    // The names follow the order of the rows, oldest first; the expected lists below run the other
    // way.
    const [a, b, c, d] = ids.map((r) => r.id)
    const found = async (query: Record<string, string | number>) =>
      (await list(member, { surveyNo: 'KC-FIND', ...query })).list.map((r: { id: number }) => r.id)
    // Each case gives a query and the ids it must find. The percent sign finds only c, whose
    // remark contains one, while as a pattern it would match all four. In the combined case the
    // keyword leaves c and b, the start day keeps both, and result 3 leaves c.
    const cases: Array<[string, Record<string, string | number>, number[]]> = [
      ['nothing narrowed', {}, [d, c, b, a]],
      ['text of the situation', { keyword: '外墙' }, [c, b]],
      ['text of the handling, any case', { keyword: '裂缝' }, [b]],
      ['text of the address', { keyword: '西城' }, [b]],
      ['a wildcard typed is a character', { keyword: '%' }, [c]],
      ['one day, in the server zone', { dateFrom: '2026-12-31', dateTo: '2026-12-31' }, [c, b]],
      ['from a day on', { dateFrom: '2026-12-31' }, [d, c, b]],
      ['up to a day', { dateTo: '2026-12-30' }, [a]],
      ['one result', { result: 2 }, [b]],
      ['all at once', { keyword: '外墙', dateFrom: '2026-12-31', result: 3 }, [c]],
      ['empty texts as not given', { keyword: '', dateFrom: '', dateTo: '' }, [d, c, b, a]],
    ]
    // The name is compared along with the ids, so a failure says which case it was.
    for (const [name, query, want] of cases) expect([name, await found(query)]).toEqual([name, want])
    // The total counts both matches although the page holds one.
    expect((await list(member, { surveyNo: 'KC-FIND', keyword: '外墙', pageSize: 1 })).total).toBe(2)
  })

  it.each([
    ['a day the calendar lacks', { dateFrom: '2026-02-30' }, '开始日期格式不正确'],
    ['a date in another form', { dateTo: '2026/12/31' }, '结束日期'],
    ['a result outside the list', { result: 9 }, '巡查结果'],
  ])('refuses a search with %s', async (_case, query, inMsg) => {
    // 2026-02-30 has the right form but names no day, so checking the pattern alone would let it
    // through.
    const res = await call(app, 'GET', '/supervisor/record/listPage', {
      token: author.accessToken,
      query: { pageNo: 1, pageSize: 10, surveyNo: 'KC-9', ...query },
    })
    expect(res.code).toBe(400)
    expect(res.msg).toContain(inMsg)
  })
})

describe("a record's photos", () => {
  /** One seeded photo of the team, given a verification code; answers its id. */
  async function photoWithCode(teamId: number, memberId: number, code: string): Promise<number> {
    // The new photo is found as the highest id in its team, which holds as long as nothing else
    // adds photos to that team meanwhile.
    await seedPhotos(app, teamId, memberId, 1)
    const { id } = await app.db
      .selectFrom('photo')
      .select('id')
      .where('team_id', '=', teamId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // Only the code matters to these tests, so the hashes, clock readings and sensor values stay
    // null.
    await app.db
      .insertInto('photo_evidence')
      .values({
        photo_id: id,
        code,
        sha256: null,
        original_sha256: null,
        original_object_key: null,
        clock_offset_ms: null,
        clock_checked_at: null,
        heading: null,
        accuracy: null,
      })
      .execute()
    return id
  }

  it("keeps the codes in their order; a registered photo of the viewer's team comes with its address, others by code alone", async () => {
    const author = await signUp(app)
    const stranger = await signUp(app)
    const team = await makeTeam(app, author.accessToken)
    const otherTeam = await makeTeam(app, stranger.accessToken)
    const mine = await photoWithCode(team, author.memberId, 'RPHT2345')
    await photoWithCode(otherTeam, stranger.memberId, 'RPHT2346')
    // the gallery names each photo's code, which is what a record is given when one is chosen there
    const gallery = await call(app, 'GET', '/supervisor/photo/listPhotoPage', {
      token: author.accessToken,
      query: { pageNo: 1, pageSize: 10, teamId: team },
    })
    expect(gallery.data.list).toEqual([expect.objectContaining({ id: mine, code: 'RPHT2345' })])
    // Three kinds of code in a mixed order: RPHT2347 has no photo, RPHT2345 is the author's and
    // RPHT2346 belongs to the other team. RPHT2345 is repeated, and the record keeps only its
    // first place.
    const codes = ['RPHT2347', 'RPHT2345', 'RPHT2346', 'RPHT2345']
    const id = (await call(app, 'POST', '/supervisor/record/save', { token: author.accessToken, body: record({ photoCodes: codes }) })).data
    const detail = async () => (await call(app, 'GET', '/supervisor/record/get', { token: author.accessToken, query: { id } })).data.photos
    const photos = await detail()
    // the one still in its queue, the member's own, and another team's photo, which the author may not see
    expect(photos.map((p: { code: string }) => p.code)).toEqual(['RPHT2347', 'RPHT2345', 'RPHT2346'])
    expect(photos[0]).toEqual({ code: 'RPHT2347' })
    expect(photos[1]).toMatchObject({ code: 'RPHT2345', photoId: mine, photoUrl: expect.stringMatching(/\/cdn\/seed\/\d+\.jpg$/) })
    // The other team's photo looks just like the one that has no photo yet, so the author cannot
    // tell that it exists.
    expect(photos[2]).toEqual({ code: 'RPHT2346' })

    // A list that is sent replaces the stored one as a whole; the codes it leaves out are dropped.
    const edit = await call(app, 'POST', '/supervisor/record/update', {
      token: author.accessToken,
      body: { id, constructSituation: '已复查', photoCodes: ['RPHT2345'] },
    })
    expect(edit.code).toBe(0)
    expect((await detail()).map((p: { code: string }) => p.code)).toEqual(['RPHT2345'])
    // an edit that does not name the photos keeps them
    await call(app, 'POST', '/supervisor/record/update', { token: author.accessToken, body: { id, constructSituation: '再复查' } })
    expect((await detail()).map((p: { code: string }) => p.code)).toEqual(['RPHT2345'])
  })

  it('a record sent again under its key keeps the photos it was first stored with', async () => {
    const author = await signUp(app)
    const body = record({ clientKey: 'rec-photos-0001', photoCodes: ['RPHT2352'] })
    const first = (await call(app, 'POST', '/supervisor/record/save', { token: author.accessToken, body })).data
    // The repeat carries an empty photo list. It answers with the first id and its body is not
    // applied, so the first code stays.
    const again = (await call(app, 'POST', '/supervisor/record/save', { token: author.accessToken, body: { ...body, photoCodes: [] } }))
      .data
    expect(again).toBe(first)
    const photos = (await call(app, 'GET', '/supervisor/record/get', { token: author.accessToken, query: { id: first } })).data.photos
    expect(photos).toEqual([{ code: 'RPHT2352' }])
  })

  // The second row makes 31 codes and turns each 0 and 1 into 2, so 2300 becomes RPHT2322. Many
  // coincide and only nine differ, yet the list is refused, so repeats do not bring it under the
  // limit.
  it.each([
    ['a malformed code', ['rpht-1']],
    ['too many photos', Array.from({ length: 31 }, (_, i) => `RPHT${String(2300 + i).replace(/[01]/g, '2')}`)],
  ])('refuses %s and stores nothing', async (_case, photoCodes) => {
    const author = await signUp(app)
    const res = await call(app, 'POST', '/supervisor/record/save', {
      token: author.accessToken,
      body: record({ surveyNo: 'KC-PHOTO-BAD', photoCodes }),
    })
    expect(res.code).toBe(400)
    expect(res.msg).toContain('照片')
    // The rest of the record was valid, so a total of 0 shows that it is not saved without its
    // photos.
    expect((await list(author, { surveyNo: 'KC-PHOTO-BAD' })).total).toBe(0)
  })
})
