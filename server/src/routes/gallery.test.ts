/*
 * Seeds one team with 24 photos, reads them back into photos, and compares the list route with
 * plain predicates run over that array. Each filter case is walked page by page in both orders,
 * checking ids, totals, days and counts per day. The later blocks make their own teams, for photos
 * on either side of midnight in Shanghai and for photos saved through the API. The blocks share
 * one app and its stored day counts, so a test that recounts them in another zone has to recount
 * them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addToTeam, call, createTestApp, jpegBytes, makeTeam, seedPhotos, signUp, uploadObject, type SignedUp } from '../test/builders.ts'
import { sha256Hex } from '../shared-logic/crypto.ts'
import { countsOfDays, syncDayCounts } from '../repos/photoDays.ts'
import { wallClock } from '../services/time.ts'

// The gallery's filters, order and day counts against a small team whose every photo is known: each
// case's expectation is worked out from the fixture itself, with the runtime's own zone rules.

let app: FastifyInstance
let creator: SignedUp, member: SignedUp
let teamId: number

interface Seeded {
  id: number
  time: number
  memberId: number
  located: boolean
  verified: boolean
  surveyNo: string
}
/**
 * Filled in beforeAll. The case table below is built earlier, so it holds only predicates that
 * look at the photos once a test runs.
 */
let photos: Seeded[] = []

/**
 * The en-CA locale writes dates as 2027-01-02, so the predicates can compare days as strings. The
 * zone is given explicitly, which keeps the result free of the host's own zone.
 */
const shanghaiDay = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(ms)
/** 2027-01-01 22:00 in Shanghai */
const START = Date.UTC(2027, 0, 1, 14, 0)

type Query = Record<string, string | number>
/**
 * Keys of the query come last and override the defaults, which is how walk sets its own page
 * number and size.
 */
const list = (who: SignedUp, query: Query) =>
  call(app, 'GET', '/supervisor/photo/listPhotoPage', { token: who.accessToken, query: { pageNo: 1, pageSize: 10, teamId, ...query } })

beforeAll(async () => {
  app = await createTestApp()
  ;[creator, member] = await Promise.all([signUp(app), signUp(app)])
  teamId = await makeTeam(app, creator.accessToken, '筛选团队')
  await addToTeam(app, creator.accessToken, teamId, member)
  // 24 photos 100 minutes apart from 22:00 on the 1st to 12:20 on the 3rd, Shanghai time: three days,
  // two members, with and without a position, verified or not, two kinds of survey number.
  for (let i = 0; i < 24; i++) {
    // Even photos are the creator's and odd ones the member's. Together with the cycles of three
    // and four below, the pattern repeats after 12 photos, so each mix of member, verification and
    // i % 3 occurs exactly twice and no combined filter runs on an empty set by accident.
    const who = i % 2 ? member : creator
    // Photos 0 and 1 fall on the 1st, 2 to 15 on the 2nd and 16 to 23 on the 3rd, which makes 2,
    // 14 and 8 per day. Photo 15 is at 23:00 and photo 16 at 00:40.
    const time = START + i * 100 * 60_000
    const located = i % 3 !== 0
    const verified = i % 4 < 2
    // The north photos all have a position; the ones without a position are all south.
    const surveyNo = `kx-${i % 3 === 1 ? 'north' : 'south'}-${i}`
    await seedPhotos(app, teamId, who.memberId, 1, () => ({
      create_time: time,
      survey_no: surveyNo,
      located: located ? 1 : 0,
      lat: located ? 30.2 : null,
      lng: located ? 120.1 : null,
      verified: verified ? 1 : 0,
    }))
  }
  // Read back because the database assigns the ids, which the expected lists are made of.
  const rows = await app.db
    .selectFrom('photo')
    .select(['id', 'create_time', 'member_id', 'located', 'verified', 'survey_no'])
    .where('team_id', '=', teamId)
    .execute()
  photos = rows.map((r) => ({
    id: r.id,
    time: Number(r.create_time),
    memberId: r.member_id,
    located: r.located === 1,
    verified: r.verified === 1,
    surveyNo: r.survey_no,
  }))
})
afterAll(() => app.close())

/** Every page of a list, 4 photos a page, until the server's total is reached. */
async function walk(who: SignedUp, query: Query) {
  const pages: { list: { id: number; day: string }[]; total: number; days: { day: string; count: number }[] }[] = []
  // The cap ends the loop even if the server ignored pageNo; 24 photos need seven requests at
  // most.
  for (let pageNo = 1; pageNo <= 10; pageNo++) {
    const res = await list(who, { ...query, pageNo, pageSize: 4 })
    expect(res.code).toBe(0)
    pages.push(res.data)
    // A page with fewer than four photos is the last. A full list of 24 therefore gives six full
    // pages and an empty seventh, whose total and days are checked as well.
    if (res.data.list.length < 4) break
  }
  return pages
}

type Case = [string, 'creator' | 'member', Query, (p: Seeded) => boolean]
/**
 * Each case has a title, the user who asks, the query and the predicate that picks the same
 * photos. A memberId of -1 is swapped for the member's real id inside the test, since nobody has
 * signed up yet when this table is built. Predicates leave out bounds the fixture can't cross,
 * such as an end on the 3rd.
 */
const cases: Case[] = [
  ['no filter', 'creator', {}, () => true],
  ['one member', 'creator', { memberId: -1 }, (p) => p.memberId === member.memberId],
  ['my photos', 'member', { isSelf: 1 }, (p) => p.memberId === member.memberId],
  ['with a position', 'creator', { located: 1 }, (p) => p.located],
  ['without a position', 'creator', { located: 0 }, (p) => !p.located],
  ['verified', 'creator', { verified: 1 }, (p) => p.verified],
  ['to be checked', 'creator', { verified: 0 }, (p) => !p.verified],
  ['one day', 'creator', { startDate: '2027-01-02', endDate: '2027-01-02' }, (p) => shanghaiDay(p.time) === '2027-01-02'],
  ['from a day on', 'creator', { startDate: '2027-01-02' }, (p) => shanghaiDay(p.time) >= '2027-01-02'],
  ['up to a day', 'creator', { endDate: '2027-01-02' }, (p) => shanghaiDay(p.time) <= '2027-01-02'],
  [
    'member, position and verification',
    'creator',
    { memberId: -1, located: 1, verified: 0 },
    (p) => p.memberId === member.memberId && p.located && !p.verified,
  ],
  [
    'my photos of a day, verified',
    'member',
    { isSelf: 1, startDate: '2027-01-02', endDate: '2027-01-03', verified: 1 },
    (p) => p.memberId === member.memberId && shanghaiDay(p.time) >= '2027-01-02' && p.verified,
  ],
  [
    'position, verification and days',
    'creator',
    { located: 1, verified: 1, startDate: '2027-01-01', endDate: '2027-01-02' },
    (p) => p.located && p.verified && shanghaiDay(p.time) <= '2027-01-02',
  ],
  ['a keyword', 'creator', { searchKeyWord: 'north' }, (p) => p.surveyNo.includes('north')],
  [
    'a keyword with every filter',
    'creator',
    { searchKeyWord: 'south', memberId: -1, located: 0, startDate: '2027-01-02', endDate: '2027-01-03' },
    (p) => p.surveyNo.includes('south') && p.memberId === member.memberId && !p.located && shanghaiDay(p.time) >= '2027-01-02',
  ],
  [
    'my photos with a keyword',
    'member',
    { isSelf: 1, searchKeyWord: 'south', verified: 1 },
    (p) => p.surveyNo.includes('south') && p.memberId === member.memberId && p.verified,
  ],
]
/**
 * Runs each case twice: without a sort, where newest first is expected, and with sort set to
 * oldest.
 */
const withOrder = cases.flatMap(([name, who, query, keep]): [string, 'creator' | 'member', Query, (p: Seeded) => boolean, boolean][] => [
  [name, who, query, keep, false],
  [`${name}, oldest first`, who, { ...query, sort: 'oldest' }, keep, true],
])

describe('gallery filters', () => {
  it.each(withOrder)(
    '%s: every page in order, each photo once, with the total and each day’s count of the whole list',
    async (_name, who, query, keep, oldest) => {
      const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, k === 'memberId' && v === -1 ? member.memberId : v]))
      // filter returns a new array, so sorting it leaves photos untouched. No two photos share a
      // time, so the order has no ties.
      const expected = photos.filter(keep).sort((a, b) => (oldest ? a.time - b.time : b.time - a.time))
      const pages = await walk(who === 'creator' ? creator : member, q)
      // Comparing the joined pages in one go catches a photo that is missing, repeated across
      // pages or out of place.
      expect(pages.flatMap((p) => p.list.map((x) => x.id))).toEqual(expected.map((p) => p.id))
      for (const page of pages) {
        expect(page.total).toBe(expected.length)
        expect(page.list.map((x) => x.day)).toEqual(page.list.map((x) => shanghaiDay(photos.find((p) => p.id === x.id)!.time)))
        const perDay = Object.fromEntries(page.days.map((d) => [d.day, d.count]))
        // A page lists only the days it shows, but each count covers the whole filtered list. With
        // no filter and newest first, the sixth page holds two photos of the 2nd and two of the
        // 1st, yet its counts are 14 and 2.
        const wanted = Object.fromEntries(
          [...new Set(page.list.map((x) => x.day))].map((day) => [day, expected.filter((p) => shanghaiDay(p.time) === day).length]),
        )
        expect(perDay).toEqual(wanted)
      }
    },
  )

  it.each<[string, Query, number, string]>([
    ['a start after the end', { startDate: '2027-01-03', endDate: '2027-01-02' }, 400, '开始日期不能晚于结束日期'],
    ['a day the calendar lacks', { startDate: '2027-02-30' }, 400, '日期无效'],
  ])('refuses %s', async (_case, query, code, msg) => {
    expect(await list(creator, query)).toMatchObject({ code, msg })
  })

  it('lets a plain member filter only the own photos: another member’s are refused or, with own photos, empty', async () => {
    expect((await list(member, { memberId: creator.memberId })).code).toBe(403)
    // Both conditions apply together and no photo can meet both, so the answer is an empty list
    // and not an error.
    expect((await list(member, { isSelf: 1, memberId: creator.memberId })).data).toMatchObject({ list: [], total: 0 })
  })
})

describe('days in the server’s zone', () => {
  const lateAndEarly = [Date.UTC(2027, 0, 1, 15, 30), Date.UTC(2027, 0, 1, 16, 30)] // 23:30 and 00:30 in Shanghai

  // Makes a new team on each call, so the counts hold these two photos and nothing from other
  // tests.
  async function twoPhotos(zoneApp: FastifyInstance, who: SignedUp) {
    const team = await makeTeam(zoneApp, who.accessToken)
    for (const time of lateAndEarly) await seedPhotos(zoneApp, team, who.memberId, 1, () => ({ create_time: time }))
    return team
  }
  const listOf = async (zoneApp: FastifyInstance, who: SignedUp, team: number, query: Query = {}) =>
    (
      await call(zoneApp, 'GET', '/supervisor/photo/listPhotoPage', {
        token: who.accessToken,
        query: { pageNo: 1, pageSize: 10, teamId: team, ...query },
      })
    ).data

  it.each(['America/Los_Angeles', 'Asia/Shanghai', 'UTC'])(
    '23:30 and 00:30 Shanghai time are two days in Shanghai, one in UTC, on a host in %s',
    async (hostZone) => {
      const hostTz = process.env.TZ
      // Node takes its local zone from TZ. The expected days are the same for each host zone, so
      // code that fell back on local time would fail here.
      process.env.TZ = hostZone
      const utcApp = await createTestApp({ config: { timeZone: 'UTC' } })
      try {
        const team = await twoPhotos(app, creator)
        const shanghai = await listOf(app, creator, team)
        expect({ days: shanghai.days, listed: shanghai.list.map((p: { day: string }) => p.day) }).toEqual({
          days: [
            { day: '2027-01-02', count: 1 },
            { day: '2027-01-01', count: 1 },
          ],
          listed: ['2027-01-02', '2027-01-01'],
        })
        // Only the 00:30 photo belongs to the 2nd in Shanghai.
        expect((await listOf(app, creator, team, { startDate: '2027-01-02', endDate: '2027-01-02' })).list).toHaveLength(1)

        const utcMember = await signUp(utcApp)
        const utcTeam = await twoPhotos(utcApp, utcMember)
        // The same moments are 15:30 and 16:30 in UTC, both on the 1st, so the filter for the 2nd
        // below finds nothing.
        expect((await listOf(utcApp, utcMember, utcTeam)).days).toEqual([{ day: '2027-01-01', count: 2 }])
        expect((await listOf(utcApp, utcMember, utcTeam, { startDate: '2027-01-02', endDate: '2027-01-02' })).total).toBe(0)
      } finally {
        await utcApp.close()
        process.env.TZ = hostTz
      }
    },
  )

  it('counts the days again when the server’s zone has changed', async () => {
    const team = await twoPhotos(app, creator)
    // Days are keyed as numbers such as 20270101. A day without photos has no entry at all, as the
    // UTC result below shows.
    const days = () => countsOfDays(app.db, { teamId: team }, [20270101, 20270102])
    expect(Object.fromEntries(await days())).toEqual({ 20270101: 1, 20270102: 1 })
    await syncDayCounts(app.db, 'UTC', wallClock('UTC'))
    expect(Object.fromEntries(await days())).toEqual({ 20270101: 2 })
    // Recounts in the app's own zone, which checks the way back and leaves the shared counts as
    // the other tests expect them.
    await syncDayCounts(app.db, app.config.timeZone, wallClock(app.config.timeZone))
    expect(Object.fromEntries(await days())).toEqual({ 20270101: 1, 20270102: 1 })
  })
})

describe('registered photos', () => {
  it('are filtered by position and verification as their facts tell them', async () => {
    const team = await makeTeam(app, creator.accessToken)
    const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '+00:00')
    const now = Date.now()
    // The four bodies are position with clock check, position alone, clock check alone, and zero
    // coordinates alone. The expectations below show that verification follows the clock data and
    // not the position, that an offset of five seconds still verifies, and that 0, 0 counts as no
    // position.
    const bodies: Record<string, unknown>[] = [
      { lat: 30.1, lng: 120.2, captureTime: iso(now - 1000), clockOffsetMs: -5000, clockCheckedAt: iso(now - 60_000) },
      { lat: 30.1, lng: 120.2, captureTime: iso(now - 1000) },
      { captureTime: iso(now - 1000), clockOffsetMs: 0, clockCheckedAt: iso(now - 30_000) },
      { lat: 0, lng: 0 },
    ]
    const ids: number[] = []
    for (const [i, body] of bodies.entries()) {
      // The index and the current time keep each key unique, so the lookup by object_key below
      // finds exactly this photo.
      const key = `2027-01-02/filter${i}-${now}.jpg`
      const bytes = jpegBytes(`filter-${i}-${now}`)
      const photoUrl = await uploadObject(app, creator.accessToken, key, bytes)
      const res = await call(app, 'POST', '/supervisor/photo/save', {
        token: creator.accessToken,
        body: { teamId: team, photoUrl, sha256: sha256Hex(bytes), ...body },
      })
      expect(res.code).toBe(0)
      ids.push((await app.db.selectFrom('photo').select('id').where('object_key', '=', key).executeTakeFirstOrThrow()).id)
    }
    const facts = await Promise.all(
      ids.map(
        async (photoId) => (await call(app, 'GET', '/supervisor/photo/evidence', { token: creator.accessToken, query: { photoId } })).data,
      ),
    )
    // sort() without a comparer orders numbers as text, putting 10 before 9. That does no harm
    // because the expected ids are sorted the same way.
    const idsOf = async (query: Query) =>
      (
        await call(app, 'GET', '/supervisor/photo/listPhotoPage', {
          token: creator.accessToken,
          query: { pageNo: 1, pageSize: 10, teamId: team, ...query },
        })
      ).data.list
        .map((p: { id: number }) => p.id)
        .sort()
    // The facts come in the order of the bodies, since ids was filled in that order and
    // Promise.all keeps it.
    expect(facts.map((f) => f.verified)).toEqual([true, false, true, false])
    expect({
      verified: await idsOf({ verified: 1 }),
      toCheck: await idsOf({ verified: 0 }),
      located: await idsOf({ located: 1 }),
      unlocated: await idsOf({ located: 0 }),
    }).toEqual({
      verified: [ids[0], ids[2]].sort(),
      toCheck: [ids[1], ids[3]].sort(),
      located: [ids[0], ids[1]].sort(),
      unlocated: [ids[2], ids[3]].sort(),
    })
  })
})
