/*
 * Seeds one team with photos of two members, then asks the database how it would run the gallery's
 * page queries and the keyword search, and checks the plans rather than the speed. The filter
 * cases are one table shared by two suites, of which the KORVEX_TEST_DATABASE_URL variable lets
 * just one run: SQLite's plan is read as text lines, PostgreSQL's as a tree flattened by pgPlan.
 * The search suite runs on either database and branches inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CompiledQuery, sql } from 'kysely'
import { createTestApp, makeTeam, seedPhotos, signUp } from '../test/builders.ts'
import { isPostgres } from './columns.ts'
import { narrowedPage, searchPage, searchPageQuery, type PhotoFilter } from '../repos/photos.ts'

// Every combination of the gallery's filters is a range of one index in list order: the planner
// walks that index and never scans the team's photos or sorts them, on either database. A search
// reads the rows of its keyword's rarest run and looks up only their photos.

let app: FastifyInstance
let teamId: number, memberId: number

beforeAll(async () => {
  app = await createTestApp()
  const who = await signUp(app)
  memberId = who.memberId
  teamId = await makeTeam(app, who.accessToken)
  // Every third photo has no position and every second is verified. Six photos in a row cover each
  // pairing of the two, so no filter combination is empty.
  const mixed = (i: number) => ({ ...(i % 3 === 0 ? { lat: null, lng: null, located: 0 } : {}), verified: i % 2 })
  await seedPhotos(app, teamId, memberId, 3000, mixed)
  // a member filter narrows only where the team has others' photos too
  await seedPhotos(app, teamId, (await signUp(app)).memberId, 3000, mixed)
  // Gathers the planner's statistics, so it has to follow the seeding; the plans depend on them.
  await sql`analyze`.execute(app.db)
})
afterAll(() => app.close())

const DAY = 86_400_000
/**
 * Title, filter and the index expected to serve it. The table is built before the setup hook has
 * signed anyone up, so a memberId of -1 marks where the tests put the real id.
 */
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
    // The last property overrides the spread one, so -1 becomes the seeded member and a case
    // without a member gets undefined.
    const f: PhotoFilter = { teamId, ...filter, memberId: filter.memberId === -1 ? memberId : undefined }
    const compiled = narrowedPage(app.db, f, {}, 10, 0).compile()
    // Explains the statement with its own parameters instead of running it.
    const plan = await app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
    )
    // Keeps the steps that name the photo table itself, not tables or indexes that merely start
    // with photo_, plus any temporary B-tree, which is how SQLite reports a sort.
    const photoSteps = plan.rows.map((r) => r.detail).filter((d) => /\bphoto\b(?!_)/.test(d) || /TEMP B-TREE/.test(d))
    // The pattern is anchored to the first kept step. The bracket after the index name means the
    // index is entered with a condition, and stops a longer index name from matching.
    expect(photoSteps.join('\n')).toMatch(new RegExp(`^SEARCH photo USING (COVERING )?INDEX ${index} \\(`))
    expect(photoSteps.join('\n')).not.toMatch(/SCAN photo\b|TEMP B-TREE/)
  })
})

/** PostgreSQL's plan of the statement as JSON: every node, flattened. */
async function pgPlan(compiled: { sql: string; parameters: readonly unknown[] }) {
  const plan = await app.db.executeQuery<{ 'QUERY PLAN': [{ Plan: PgNode }] }>(
    CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [...compiled.parameters]),
  )
  const nodes: PgNode[] = []
  // Goes depth first; leaf nodes have no Plans, hence the empty default.
  const walk = (n: PgNode) => {
    nodes.push(n)
    for (const c of n.Plans ?? []) walk(c)
  }
  walk(plan.rows[0]['QUERY PLAN'][0].Plan)
  return nodes
}
interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  Plans?: PgNode[]
}

describe.skipIf(!process.env.KORVEX_TEST_DATABASE_URL)('gallery filter plans on PostgreSQL', () => {
  it.each(cases)('%s: a range of one index, no scan of the photos and no sort', async (_case, filter, index) => {
    expect(isPostgres(app.db)).toBe(true)
    const f: PhotoFilter = { teamId, ...filter, memberId: filter.memberId === -1 ? memberId : undefined }
    const nodes = await pgPlan(narrowedPage(app.db, f, {}, 10, 0).compile())
    const onPhoto = nodes.filter((n) => n['Relation Name'] === 'photo')
    expect(onPhoto.map((n) => n['Index Name'])).toContain(index)
    // A bitmap heap scan would use an index too, but it returns rows in table order and loses the
    // list order, so it is refused along with the sequential scan.
    expect(nodes.filter((n) => n['Relation Name'] === 'photo' && /Seq Scan|Bitmap Heap/.test(n['Node Type']))).toEqual([])
    expect(nodes.map((n) => n['Node Type'])).not.toContain('Sort')
  })
})

describe('search plans', () => {
  const search = (f: Partial<PhotoFilter>) => searchPage(app.db, { teamId, keyword: '文三路42', ...f }, 10, 0)
  it.each<[string, Partial<PhotoFilter>]>([
    ['the whole team', {}],
    ['a member, position and verification, oldest first', { memberId: -1, located: 1, verified: 0, oldest: true }],
  ])('%s: the rows of one run and their photos by id, nothing else of the photos', async (_case, filter) => {
    const f = { ...filter, memberId: filter.memberId === -1 ? memberId : undefined }
    const compiled = searchPageQuery(app.db, { teamId, keyword: '文三路42', ...f }, 10, 0).compile()
    // Proves the keyword really finds seeded photos, so the plan below belongs to a search with
    // results.
    expect((await search(f)).total).toBeGreaterThan(0)
    if (isPostgres(app.db)) {
      const nodes = await pgPlan(compiled)
      // (a table this small may be hashed whole for the count; at a team's size it is looked up by id)
      const on = (table: string) => new Set(nodes.filter((n) => n['Relation Name'] === table).map((n) => n['Index Name'] ?? n['Node Type']))
      // A node without an index is listed by its type, so a sequential scan of photo_gram would
      // add a second entry and break the equality.
      expect(on('photo_gram')).toEqual(new Set(['photo_gram_pk']))
      expect(on('photo')).toContain('photo_pkey')
      // None of the gallery's list indexes, whose names end in _page, may take part in a search.
      expect([...on('photo')].filter((i) => i.endsWith('_page'))).toEqual([])
    } else {
      const plan = await app.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
      )
      const steps = plan.rows.map((r) => r.detail).filter((d) => /\b(photo|g|g2|p2)\b(?!_)/.test(d))
      // Without this an empty list would pass the loop below unchecked.
      expect(steps.length).toBeGreaterThan(0)
      // The keyword rows must be entered by team and gram together, and photos by their integer
      // key; g, g2 and p2 are aliases in the statement.
      for (const step of steps)
        expect(step).toMatch(/^SEARCH (g|g2) USING PRIMARY KEY \(team_id=\? AND gram=\?|^SEARCH (photo|p2) USING INTEGER PRIMARY KEY/)
    }
  })
})
