import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createTestApp, makeTeam, seedPhotos, signUp } from '../test/builders.ts'
import { matchingIds, positionsOf, searchPage, type PhotoFilter } from '../repos/photos.ts'
import { wallClock } from '../services/time.ts'

// The search through kept runs finds exactly what a plain "contains" over every searched text finds
// (the scan that short keywords still use), on whichever database the suite runs: totals, pages in
// both orders, day counts, filters, and texts that hold SQL's own characters.

let app: FastifyInstance
let teamId: number, otherTeam: number, memberId: number, otherMember: number

// Texts that LIKE patterns, FTS queries and SQL strings would read as syntax, in several cases.
const TEXTS = ['50%_折扣', '100%', 'A_B区', 'a\\b路', `O'Brien "楼"`, '文三路42号', '文三路420号', 'KX-000420', 'Δελτα 路', '']
const WORDS = ['西湖', '滨江', 'Sv-9']

beforeAll(async () => {
  app = await createTestApp()
  const [owner, other] = [await signUp(app), await signUp(app)]
  memberId = owner.memberId
  otherMember = other.memberId
  teamId = await makeTeam(app, owner.accessToken)
  otherTeam = await makeTeam(app, owner.accessToken, '另一团队')
  const fields = (i: number) => ({
    survey_no: i % 5 === 0 ? `SV-9${i}` : `KX-${i}`,
    address: TEXTS[i % TEXTS.length],
    community_name: WORDS[i % WORDS.length],
    maintain_item: i % 7 === 0 ? '屋面_防水' : '',
    verified: i % 2,
    ...(i % 3 === 0 ? { lat: null, lng: null, located: 0 } : {}),
  })
  await seedPhotos(app, teamId, memberId, 120, fields)
  await seedPhotos(app, teamId, otherMember, 60, fields)
  // the same texts in another team, which a search must never return
  await seedPhotos(app, otherTeam, memberId, 50, fields)
  if (app.config.databaseUrl) await sql`analyze`.execute(app.db)
})
afterAll(() => app.close())

const KEYWORDS: (string | [string, string])[] = [
  '文三路42', // two addresses hold it
  '文三路420',
  '路42',
  '%_折', // wildcards that must match themselves
  '0%_',
  '%%%',
  '___',
  'a_b', // and case
  'A\\B',
  `'Br`, // quotes
  '"楼"',
  `O'Brien "楼"`,
  'sv-9', // any case
  'SV-91',
  ['δελτα', 'ελτα'], // case beyond ASCII, which SQLite's own lower() leaves: the scan looks for the letters without it
  '西湖区', // in no photo
  '屋面_防',
  'kx-000420',
]

/** every photo that holds the keyword, newest first, by reading each searched text of every photo */
const scanned = (filter: PhotoFilter & { keyword: string }) => matchingIds(app.db, { ...filter, newest: 1_000_000 })

describe('search through kept runs', () => {
  it.each(KEYWORDS.map((k) => (typeof k === 'string' ? [k, k] : k)))(
    '%s: the same photos, total and day counts as a scan',
    async (keyword, scannedFor) => {
      const filter = { teamId, keyword }
      const expected = await scanned({ teamId, keyword: scannedFor })
      expect(expected.length > 0 || ['西湖区', '%%%', '___'].includes(keyword)).toBe(true)
      expect((await matchingIds(app.db, filter)).map((m) => m.id)).toEqual(expected.map((m) => m.id))
      const clock = wallClock(app.config.timeZone)
      for (const [offset, oldest] of [
        [0, false],
        [10, false],
        [0, true],
      ] as const) {
        const page = await searchPage(app.db, { ...filter, oldest }, 10, offset)
        const order = oldest ? [...expected].reverse() : expected
        expect(page.total).toBe(expected.length)
        expect(page.rows.map((r) => r.id)).toEqual(order.slice(offset, offset + 10).map((m) => m.id))
        for (const row of page.rows) {
          const sameDay = expected.filter((m) => clock.day(m.time) === Number(row.day)).length
          expect(Number(row.day_count)).toBe(sameDay)
        }
      }
    },
  )

  it.each<[string, Partial<PhotoFilter>]>([
    ['member', { memberId: -1 }],
    ['position', { located: 0 }],
    ['verification and member', { verified: 1, memberId: -2 }],
    ['time range', { from: -40, before: -10 }],
  ])('narrowed by %s: the same as a scan', async (_case, narrow) => {
    const times = await app.db.selectFrom('photo').select('create_time').where('team_id', '=', teamId).orderBy('create_time').execute()
    const at = (k: number | undefined) => (k === undefined ? undefined : Number(times[times.length + k].create_time))
    const member = { [-1]: memberId, [-2]: otherMember }[narrow.memberId ?? 0]
    const filter = { ...narrow, teamId, memberId: member, from: at(narrow.from), before: at(narrow.before) }
    for (const keyword of ['文三路42', '%_折', 'sv-9', `O'Brien`]) {
      const expected = await scanned({ ...filter, keyword })
      const page = await searchPage(app.db, { ...filter, keyword }, 50, 0)
      expect({ keyword, total: page.total, ids: page.rows.map((r) => r.id) }).toEqual({
        keyword,
        total: expected.length,
        ids: expected.slice(0, 50).map((m) => m.id),
      })
    }
  })

  it('a page past the end still tells the total; a map search finds the same photos', async () => {
    const keyword = '文三路42'
    const expected = await scanned({ teamId, keyword, located: 1 })
    const past = await searchPage(app.db, { teamId, keyword, located: 1 }, 10, expected.length + 10)
    expect({ rows: past.rows.length, total: past.total }).toEqual({ rows: 0, total: expected.length })
    const positions = await positionsOf(app.db, { teamId, keyword })
    expect(positions.map((p) => p.id).sort((a, b) => a - b)).toEqual(expected.map((m) => m.id).sort((a, b) => a - b))
  })
})
