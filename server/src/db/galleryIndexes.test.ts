import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CompiledQuery, sql } from 'kysely'
import { createTestApp, makeTeam, seedPhotos, signUp } from '../test/builders.ts'
import { isPostgres } from './columns.ts'
import { narrowedPage, type PhotoFilter } from '../repos/photos.ts'

// Every combination of the gallery's filters is a range of one index in list order: the planner
// walks that index and never scans the team's photos or sorts them. (SQLite's plans; PostgreSQL's
// are measured by bench/api on 100 000 photos.)

let app: FastifyInstance
let teamId: number, memberId: number

beforeAll(async () => {
  app = await createTestApp()
  const who = await signUp(app)
  memberId = who.memberId
  teamId = await makeTeam(app, who.accessToken)
  await seedPhotos(app, teamId, memberId, 3000, (i) => ({ ...(i % 3 === 0 ? { lat: null, lng: null, located: 0 } : {}), verified: i % 2 }))
  await sql`analyze`.execute(app.db)
})
afterAll(() => app.close())

const DAY = 86_400_000
type Case = [string, Partial<PhotoFilter>, string]
const cases: Case[] = [
  ['position', { located: 1 }, 'photo_located_page'],
  ['verification', { verified: 0 }, 'photo_verified_page'],
  ['position and verification', { located: 0, verified: 1 }, 'photo_located_verified_page'],
  ['member and position', { memberId: -1, located: 1 }, 'photo_member_located_page'],
  ['member and verification', { memberId: -1, verified: 1 }, 'photo_member_verified_page'],
  ['member, position and verification', { memberId: -1, located: 1, verified: 0 }, 'photo_member_located_verified_page'],
  ['days', { from: Date.now() - 2 * DAY }, 'photo_team_page'],
  ['member and days', { memberId: -1, from: Date.now() - 2 * DAY, before: Date.now() }, 'photo_member_page'],
  [
    'every filter, oldest first',
    { memberId: -1, located: 1, verified: 1, from: Date.now() - 2 * DAY, oldest: true },
    'photo_member_located_verified_page',
  ],
]

describe.skipIf(!!process.env.KORVEX_TEST_DATABASE_URL)('gallery filter plans', () => {
  it.each(cases)('%s: a range of one index, no scan and no sort', async (_case, filter, index) => {
    expect(isPostgres(app.db)).toBe(false)
    const f: PhotoFilter = { teamId, ...filter, memberId: filter.memberId === -1 ? memberId : undefined }
    const compiled = narrowedPage(app.db, f, {}, 10, 0).compile()
    const plan = await app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
    )
    const photoSteps = plan.rows.map((r) => r.detail).filter((d) => /\bphoto\b(?!_)/.test(d) || /TEMP B-TREE/.test(d))
    expect(photoSteps.join('\n')).toMatch(new RegExp(`^SEARCH photo USING (COVERING )?INDEX ${index} \\(`))
    expect(photoSteps.join('\n')).not.toMatch(/SCAN photo\b|TEMP B-TREE/)
  })
})
