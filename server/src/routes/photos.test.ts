/*
 * Covers registering photos and reading them back as pages, searches and counts. Most tests upload
 * an object, save it as a photo of a team and then compare the list with what was saved. Tests
 * that depend on exact totals or order make a team of their own, since the shared team gathers
 * photos from several tests. Three accounts stand for the levels of access: the creator sees the
 * whole team, the member only their own photos, and the outsider none. Larger sets are seeded
 * directly instead of being uploaded one by one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  addToTeam,
  call,
  createTestApp,
  jpegBytes,
  makeTeam,
  retimePhoto,
  seedPhotos,
  signUp,
  uploadObject,
  type SignedUp,
} from '../test/builders.ts'
import { SHORT_SEARCH_WINDOW } from '../services/photos.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'

let app: FastifyInstance
let creator: SignedUp, member: SignedUp, outsider: SignedUp
let teamId: number
/**
 * Shared by keys and contents, and never reset, so no two uploads in the run use the same key.
 */
let seq = 0

beforeAll(async () => {
  app = await createTestApp()
  ;[creator, member, outsider] = await Promise.all([signUp(app), signUp(app), signUp(app)])
  teamId = await makeTeam(app, creator.accessToken)
  await addToTeam(app, creator.accessToken, teamId, member)
})
afterAll(() => app.close())

/**
 * With no content given the number rises twice, so the first upload holds c1 under key k2. A test
 * that passes the same content twice gets equal bytes under two keys.
 */
const upload = (who: SignedUp, content = `c${++seq}`) => uploadObject(app, who.accessToken, `2026-12-22/k${++seq}.jpg`, jpegBytes(content))
/**
 * The body is spread last, so a test can replace the team, address or position.
 */
const save = (who: SignedUp, body: Record<string, unknown>) =>
  call(app, 'POST', '/supervisor/photo/save', { token: who.accessToken, body: { teamId, address: '', lat: 30.1, lng: 120.2, ...body } })
const list = (who: SignedUp, query: Record<string, string | number>) =>
  call(app, 'GET', '/supervisor/photo/listPhotoPage', { token: who.accessToken, query: { pageNo: 1, pageSize: 10, teamId, ...query } })
const photoCount = async (team = teamId) =>
  Number(
    (
      await app.db
        .selectFrom('photo')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('team_id', '=', team)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('savePhoto', () => {
  it('registers one photo per content: the same object twice, or a re-upload of it under a new key', async () => {
    const before = await photoCount()
    const url = await upload(member, 'same content')
    expect((await save(member, { photoUrl: url, surveyNo: 'KX-1' })).code).toBe(0)
    expect((await save(member, { photoUrl: url, surveyNo: 'KX-1' })).code).toBe(0)
    const reupload = await upload(member, 'same content')
    // The address is new but the bytes are the same, so the server has to recognise the photo by
    // its content. All three saves answer 0, so a client that repeats a request sees success.
    expect((await save(member, { photoUrl: reupload, surveyNo: 'KX-1' })).code).toBe(0)
    expect(await photoCount()).toBe(before + 1)
  })

  it('keeps photos of equal content apart when members or teams differ', async () => {
    const otherTeam = await makeTeam(app, member.accessToken)
    const mine = await upload(member, 'shared')
    const theirs = await upload(creator, 'shared')
    await save(member, { photoUrl: mine })
    await save(member, { photoUrl: mine, teamId: otherTeam })
    await save(creator, { photoUrl: theirs })
    // The shared team also holds photos of other tests, so the list is narrowed to the two
    // addresses of this one. The member's and the creator's photos both remain, although their
    // bytes are equal.
    expect((await list(creator, {})).data.list.filter((p: { photoUrl: string }) => [mine, theirs].includes(p.photoUrl))).toHaveLength(2)
    expect(await photoCount(otherTeam)).toBe(1)
  })

  // an unknown object has a code of its own: the app uploads again only then
  it.each<[string, () => Promise<Record<string, unknown>>, () => SignedUp, string, number]>([
    [
      'another member’s object',
      async () => ({ photoUrl: await upload(creator) }),
      () => member,
      '照片地址无效，请重新上传',
      ReplyCode.OBJECT_UNKNOWN,
    ],
    [
      'an address outside our CDN',
      async () => ({ photoUrl: 'https://elsewhere.example/cdn/2026-12-22/x.jpg' }),
      () => member,
      '照片地址无效，请重新上传',
      ReplyCode.OBJECT_UNKNOWN,
    ],
    [
      'an object never uploaded',
      async () => ({ photoUrl: 'http://korvex.test/cdn/2026-12-22/never.jpg' }),
      () => member,
      '照片文件不存在',
      ReplyCode.OBJECT_UNKNOWN,
    ],
    [
      'a team the caller is not in',
      async () => ({ photoUrl: await upload(outsider) }),
      () => outsider,
      '您不在该团队中，无法上传到该团队，请换团队后重试',
      403,
    ],
  ])('refuses %s', async (_case, body, who, msg, code) => {
    // Counting before and after shows that a refusal leaves no row behind, which the reply alone
    // would not tell.
    const before = await photoCount()
    const res = await save(who(), await body())
    expect(res).toMatchObject({ code, msg })
    expect(await photoCount()).toBe(before)
  })

  it('accepts the fields as the queue sends them: texts for numbers, null and missing optional ones', async () => {
    const url = await upload(member)
    // Goes around the save helper, which would fill in the address and a position as numbers and
    // so hide what is being tested.
    const res = await call(app, 'POST', '/supervisor/photo/save', {
      token: member.accessToken,
      body: { teamId: String(teamId), photoUrl: url, watermarkId: null, lat: '30.5', lng: '120.5' },
    })
    expect(res.code).toBe(0)
    const row = await app.db.selectFrom('photo').selectAll().where('photo_url', '=', url).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ watermark_id: null, lat: 30.5, lng: 120.5, survey_no: '', address: '' })
  })
})

describe('listPhotoPage', () => {
  let team: number
  beforeAll(async () => {
    team = await makeTeam(app, creator.accessToken)
    await addToTeam(app, creator.accessToken, team, member)
    const photos = [
      [member, 'SV-001', '杭州市西湖区文三路'],
      [member, '', '杭州市滨江区'],
      [creator, 'SV-002', '宁波市'],
    ] as const
    // Saved one after another, so the ids follow the order of the array and the dates given below
    // fall on the intended photos.
    for (const [who, surveyNo, address] of photos) {
      await save(who, { teamId: team, photoUrl: await upload(who), surveyNo, address })
    }
    // Registration times a day apart, oldest first, for the order and the date search.
    const rows = await app.db.selectFrom('photo').select('id').where('team_id', '=', team).orderBy('id').execute()
    for (const [i, { id }] of rows.entries()) {
      const day = `2026-03-0${i + 1}`
      // Sets the stored time and the text shown to the same moment, as the order depends on the
      // first and the search by date on the second.
      await retimePhoto(app, id, Date.parse(`${day}T10:20:00+08:00`), `${day} 10:20`)
    }
  })

  it('lists all photos newest first for a manager, with the survey number and time as caption', async () => {
    const res = await list(creator, { teamId: team })
    expect(res.data.total).toBe(3)
    // The second photo has no survey number, so its caption is the time alone, without a leading
    // space.
    expect(res.data.list.map((p: { name: string }) => p.name)).toEqual([
      'SV-002 2026-03-03 10:20',
      '2026-03-02 10:20',
      'SV-001 2026-03-01 10:20',
    ])
    expect(res.data.list[0].photoUrl).toMatch(/^http:\/\/korvex\.test\/cdn\//)
    // each carries the verification code its evidence was registered with
    const codes = await app.db.selectFrom('photo_evidence').select(['photo_id', 'code']).execute()
    for (const p of res.data.list as { id: number; code: string }[]) expect(p.code).toBe(codes.find((c) => c.photo_id === p.id)?.code)
    // The comparison above would also hold if both codes were missing, so one is checked for its
    // form: eight characters from the digits 2 to 9 and capital letters.
    expect(res.data.list[0].code).toMatch(/^[2-9A-Z]{8}$/)
  })

  // Matching ignores case and looks inside the text: 03-0 is part of all three dates. The quote
  // and the wildcards must be taken literally; read as a pattern, a single % would return all
  // three photos.
  it.each([
    ['survey number', 'sv-001', ['SV-001 2026-03-01 10:20']],
    ['address', '滨江', ['2026-03-02 10:20']],
    ['full date', '2026-03-03', ['SV-002 2026-03-03 10:20']],
    ['part of a date', '03-0', ['SV-002 2026-03-03 10:20', '2026-03-02 10:20', 'SV-001 2026-03-01 10:20']],
    ['text that matches nothing', '上海', []],
    ['any case, across several photos', 'sV-00', ['SV-002 2026-03-03 10:20', 'SV-001 2026-03-01 10:20']],
    ['a quote, which is no query syntax', 'SV"00', []],
    ['wildcards, which match themselves', '%_%', []],
    ['one wildcard', '%', []],
  ])('searches by %s', async (_case, searchKeyWord, names) => {
    const res = await list(creator, { teamId: team, searchKeyWord })
    expect(res.data.list.map((p: { name: string }) => p.name)).toEqual(names)
    // The matches fit on one page of ten, so the total must equal the number of names.
    expect(res.data.total).toBe(names.length)
    // asked again, it is answered from the matches then remembered: the same reply
    expect((await list(creator, { teamId: team, searchKeyWord })).data).toEqual(res.data)
  })

  it('gives a plain member their own photos with isSelf and refuses them all photos', async () => {
    const own = await list(member, { teamId: team, isSelf: 1 })
    expect(own.data.list.map((p: { name: string }) => p.name)).toEqual(['2026-03-02 10:20', 'SV-001 2026-03-01 10:20'])
    // The refusal is an error and not a silently shortened list, so a member cannot mistake their
    // own photos for the whole team's.
    expect(await list(member, { teamId: team })).toMatchObject({ code: 403, msg: '仅团队管理员可以查看全部照片', data: null })
  })

  it('refuses an outsider, also with isSelf', async () => {
    // Asking for one's own photos does not get round the check of membership.
    expect((await list(outsider, { teamId: team, isSelf: 1 })).code).toBe(403)
  })

  it('pages with a total over all pages and caps the page size', async () => {
    const second = await list(creator, { teamId: team, pageNo: 2, pageSize: 2 })
    expect(second.data).toMatchObject({ total: 3, list: [{ name: 'SV-001 2026-03-01 10:20' }] })
    // A page past the end is empty but still carries the full total, with a keyword as well as
    // without.
    expect((await list(creator, { teamId: team, pageNo: 3, pageSize: 2 })).data).toMatchObject({ total: 3, list: [] })
    expect((await list(creator, { teamId: team, pageNo: 3, pageSize: 2, searchKeyWord: 'SV-00' })).data).toMatchObject({
      total: 2,
      list: [],
    })
    // An oversized page is answered rather than refused, while page 0 is an error because pages
    // start at 1.
    expect((await list(creator, { teamId: team, pageSize: 100000 })).data.list).toHaveLength(3)
    expect((await list(creator, { teamId: team, pageNo: 0 })).code).toBe(400)
  })
})

describe('photo counts', () => {
  it('move with each photo added, never with a repeated one, for the team and for each member', async () => {
    const team = await makeTeam(app, creator.accessToken)
    await addToTeam(app, creator.accessToken, team, member)
    const url = await upload(member)
    await save(member, { teamId: team, photoUrl: url })
    await save(member, { teamId: team, photoUrl: url })
    await save(member, { teamId: team, photoUrl: await upload(member) })
    await save(creator, { teamId: team, photoUrl: await upload(creator) })
    expect((await list(creator, { teamId: team })).data.total).toBe(3)
    // Four saves were made, one of them a repeat, which leaves two photos of the member and one of
    // the creator. The list and the team's detail must agree on the sum of three.
    expect((await list(member, { teamId: team, isSelf: 1 })).data.total).toBe(2)
    expect((await list(creator, { teamId: team, isSelf: 1 })).data.total).toBe(1)
    expect((await call(app, 'GET', `/supervisor/team/detail?id=${team}`, { token: creator.accessToken })).data.photoNum).toBe(3)
  })
})

describe('registration order', () => {
  // If a save threw while the clock was replaced, the restore inside the loop would be skipped and
  // later tests would run at a fixed time.
  afterEach(() => vi.restoreAllMocks())

  it('keeps the newest photo first, and every page in step, when saves share a millisecond or the clock goes back', async () => {
    const team = await makeTeam(app, creator.accessToken)
    const now = Date.now()
    // The second save shares its millisecond with the first, the third comes a minute too early,
    // and the fourth is back at the start.
    for (const [i, time] of [now, now, now - 60_000, now].entries()) {
      const url = await upload(creator)
      // The clock is replaced only after the upload, so the fixed time applies to the registration
      // alone.
      vi.spyOn(Date, 'now').mockReturnValue(time)
      await save(creator, { teamId: team, photoUrl: url, surveyNo: `R-${i}` })
      vi.restoreAllMocks()
    }
    const page = async (pageNo: number) =>
      (await list(creator, { teamId: team, pageNo, pageSize: 1 })).data.list.map((p: { surveyNo: string }) => p.surveyNo)
    expect([...(await page(1)), ...(await page(2)), ...(await page(3)), ...(await page(4))]).toEqual(['R-3', 'R-2', 'R-1', 'R-0'])
    const times = (await app.db.selectFrom('photo').select('create_time').where('team_id', '=', team).orderBy('id').execute()).map(
      (r) => r.create_time - now,
    )
    // A time not later than the newest photo's is moved to one millisecond after it. Clock offsets
    // of 0, 0, -60000 and 0 are therefore stored as 0, 1, 2 and 3, and sorting by time matches the
    // order of registration.
    expect(times).toEqual([0, 1, 2, 3])
  })
})

describe('search by the watermark’s texts', () => {
  it('finds a photo by its own watermark’s community, area and item, and copies nothing from another member’s', async () => {
    const team = await makeTeam(app, creator.accessToken)
    await addToTeam(app, creator.accessToken, team, member)
    const watermark = async (who: SignedUp, communityName: string, maintainArea: string, maintainItem: string) =>
      (
        await call<number>(app, 'POST', '/supervisor/watermark/save', {
          token: who.accessToken,
          body: { surveyNo: 'W-1', communityName, maintainArea, maintainItem, weather: '', address: '', remark: '' },
        })
      ).data
    const own = await watermark(member, '翠苑一区', '5号楼外墙', '渗漏修缮')
    const others = await watermark(creator, '古荡新村', '车库顶板', '开裂注浆')
    await save(member, { teamId: team, photoUrl: await upload(member), watermarkId: own, surveyNo: 'OWN' })
    // The save goes through with the creator's watermark id, so the photo exists and could be
    // found if its texts had been taken over.
    await save(member, { teamId: team, photoUrl: await upload(member), watermarkId: others, surveyNo: 'OTHER' })
    const found = async (searchKeyWord: string) =>
      (await list(creator, { teamId: team, searchKeyWord })).data.list.map((p: { surveyNo: string }) => p.surveyNo)
    expect({ community: await found('翠苑一'), area: await found('外墙'), item: await found('渗漏修缮') }).toEqual({
      community: ['OWN'],
      area: ['OWN'],
      item: ['OWN'],
    })
    // The same three kinds of search as above, now on the creator's texts, so an empty result
    // cannot come from a field that is not searched.
    expect({ community: await found('古荡新'), area: await found('车库'), item: await found('注浆') }).toEqual({
      community: [],
      area: [],
      item: [],
    })
  })
})

describe('a search asked again', () => {
  it('finds a photo registered since it was last asked, on every page and in the total, and in my photos too', async () => {
    const team = await makeTeam(app, creator.accessToken)
    await addToTeam(app, creator.accessToken, team, member)
    await seedPhotos(app, team, member.memberId, 5, (i) => ({ address: `莫干山路${i}号` }))
    const search = async (who: SignedUp, query: Record<string, unknown>) => {
      const { data } = await list(who, { teamId: team, searchKeyWord: '莫干山路', pageSize: 2, ...query })
      return { total: data.total, names: data.list.map((p: { surveyNo: string }) => p.surveyNo) }
    }
    const mine = { isSelf: 1, pageNo: 3 }
    // Asked before the new photo is saved, so there is an earlier answer that could wrongly be
    // given again.
    expect({ all: await search(creator, { pageNo: 1 }), mine: await search(member, mine) }).toEqual({
      all: { total: 5, names: ['KX-000004', 'KX-000003'] },
      mine: { total: 5, names: ['KX-000000'] },
    })
    await save(member, { teamId: team, photoUrl: await upload(member), surveyNo: 'NEW', address: '莫干山路99号' })
    // The new photo pushes the others down by one: the member's third page held only number 0 and
    // now holds 1 and 0. The creator's own search stays at none, as the photo is not theirs.
    expect({
      all: await search(creator, { pageNo: 1 }),
      mine: await search(member, mine),
      other: await search(creator, { isSelf: 1 }),
    }).toEqual({
      all: { total: 6, names: ['NEW', 'KX-000004'] },
      mine: { total: 6, names: ['KX-000001', 'KX-000000'] },
      other: { total: 0, names: [] },
    })
  })
})

describe('large teams', () => {
  let team: number
  beforeAll(async () => {
    team = await makeTeam(app, creator.accessToken)
    await addToTeam(app, creator.accessToken, team, member)
    // Photos 10 to 19 share the time of photo 10, so only the id keeps their order.
    await seedPhotos(app, team, member.memberId, 25, (i, time) => (i >= 10 && i < 20 ? { create_time: time - (i - 10) * 60_000 } : {}))
    // The three batches give 33 photos, 28 of them the member's. The creator's five lie between
    // the member's, so a member's pages have to skip over them.
    await seedPhotos(app, team, creator.memberId, 5)
    await seedPhotos(app, team, member.memberId, 3)
  })

  it.each([
    ['all photos', {}, 33],
    ['my photos', { isSelf: 1 }, 28],
  ])('page through %s in one order, each photo once', async (_case, query, total) => {
    // A plain member is refused the whole team's list, so the creator asks for that one.
    const who = 'isSelf' in query ? member : creator
    let expected = app.db.selectFrom('photo').select('object_key').where('team_id', '=', team)
    if ('isSelf' in query) expected = expected.where('member_id', '=', member.memberId)
    // The expected order comes straight from the table: newest time first and, where times are
    // equal, the higher id first. Without the id, photos 10 to 19 could change places between
    // pages.
    const order = (await expected.orderBy('create_time', 'desc').orderBy('id', 'desc').execute()).map(
      (r) => `http://korvex.test/cdn/${r.object_key}`,
    )
    const seen: string[] = []
    // Nine pages of four reach past the end of both lists: 33 photos leave one on the last page,
    // and 28 leave the last two empty. The total must hold on the empty ones too.
    for (let pageNo = 1; pageNo <= 9; pageNo++) {
      const res = await list(who, { teamId: team, pageNo, pageSize: 4, ...query })
      expect(res.data.total).toBe(total)
      seen.push(...res.data.list.map((p: { photoUrl: string }) => p.photoUrl))
    }
    // Comparing the full sequence catches a photo skipped or repeated where two pages meet.
    expect(seen).toEqual(order)
  })

  it('looks for a keyword below three characters among the newest photos only', async () => {
    const big = await makeTeam(app, creator.accessToken)
    // With this index as the last, photo 0 has more newer photos than the window holds, so a short
    // keyword cannot reach it.
    const last = SHORT_SEARCH_WINDOW + 4
    await seedPhotos(app, big, creator.memberId, last + 1, (i) =>
      i === 0 ? { address: '旧城区' } : i === last ? { address: '新城区' } : {},
    )
    const total = async (searchKeyWord: string) => (await list(creator, { teamId: big, searchKeyWord })).data.total
    // Two characters find the newest photo but miss the oldest, while three characters find both.
    // The limit thus comes from the keyword's length, not from the photo.
    expect({
      oldShort: await total('旧城'),
      oldIndexed: await total('旧城区'),
      newShort: await total('新城'),
      newIndexed: await total('新城区'),
    }).toEqual({ oldShort: 0, oldIndexed: 1, newShort: 1, newIndexed: 1 })
  })
})

describe('photo addresses', () => {
  it('are built under the viewer’s own origin, whatever Host the uploader sent', async () => {
    // No public address is set here, so the origin has to come from the request itself.
    const bare = await createTestApp({ config: { publicUrl: '' } })
    try {
      const [up, viewer] = [await signUp(bare), await signUp(bare)]
      const team = await makeTeam(bare, up.accessToken)
      await addToTeam(bare, up.accessToken, team, viewer)
      // The viewer needs the rights of an admin, as a plain member may not list the uploader's
      // photos.
      await call(bare, 'POST', '/supervisor/team/addTeamAdmin', { token: up.accessToken, body: { teamId: team, mid: viewer.memberId } })
      await uploadObject(bare, up.accessToken, '2026-12-22/forgedhost.jpg', jpegBytes('forged'))
      const saved = await call(bare, 'POST', '/supervisor/photo/save', {
        token: up.accessToken,
        headers: { host: 'evil.example' },
        body: { teamId: team, photoUrl: 'http://evil.example/cdn/2026-12-22/forgedhost.jpg' },
      })
      expect(saved.code).toBe(0)
      const seen = await call(bare, 'GET', '/supervisor/photo/listPhotoPage', {
        token: viewer.accessToken,
        headers: { host: 'korvex.example' },
        query: { pageNo: 1, pageSize: 10, teamId: team },
      })
      // The uploader's host is gone from the result: only the key lives on, and the origin is
      // taken from the request that reads the list.
      expect(seen.data.list[0].photoUrl).toBe('http://korvex.example/cdn/2026-12-22/forgedhost.jpg')
    } finally {
      await bare.close()
    }
  })
})
