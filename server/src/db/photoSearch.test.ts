/*
 * Takes the database back to the schema just before one migration, inserts photos directly in that
 * older shape, then migrates to the latest and checks that search, paging and counts answer for
 * those rows as well. One app, opened before the test and closed after it, supplies the database.
 */
import { Migrator } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { folderMigrations } from './index.ts'
import { createTestApp, makeTeam, signUp } from '../test/builders.ts'
import { countPhotos, matchingIds, pageOfPhotos, photosAndCount } from '../repos/photos.ts'

const MIGRATION = '20261223180000_photo_search'

let app: FastifyInstance
beforeAll(async () => {
  app = await createTestApp()
})
afterAll(() => app.close())

it('builds the counts, places and search index for photos that were there before it', async () => {
  const migrator = new Migrator({ db: app.db, provider: folderMigrations })
  const names = Object.keys(await folderMigrations.getMigrations())
  const owner = await signUp(app)
  const teamId = await makeTeam(app, owner.accessToken)
  const other = await signUp(app)

  // The target is the name listed just before MIGRATION, so MIGRATION is not applied after this
  // step. Kysely returns a failure in `error` instead of throwing, hence the check.
  expect((await migrator.migrateTo(names[names.indexOf(MIGRATION) - 1])).error).toBeUndefined()
  const photo = (memberId: number, i: number, address: string) => ({
    team_id: teamId,
    member_id: memberId,
    survey_no: `OLD-${i}`,
    address,
    photo_url: `http://korvex.test/cdn/old/${i}.jpg`,
    object_key: `old/${i}.jpg`,
    sha256: String(i).padStart(64, '0'),
    lat: null,
    lng: null,
    watermark_id: null,
    create_time: 1_700_000_000_000 + i,
    create_date: '2023-11-15 06:13',
  })
  // Photos 1 and 3 contain the keyword 湖墅南 and 2 does not; 1 and 2 are the owner's, 3 the other
  // member's.
  await app.db
    .insertInto('photo')
    .values([photo(owner.memberId, 1, '拱墅区湖墅南路'), photo(owner.memberId, 2, '上城区'), photo(other.memberId, 3, '湖墅南路')])
    .execute()
  expect((await migrator.migrateToLatest()).error).toBeUndefined()

  const found = (
    await photosAndCount(
      app.db,
      (await matchingIds(app.db, { teamId, keyword: '湖墅南' })).map((m) => m.id),
      teamId,
    )
  ).rows
  expect(found.map((p) => p.survey_no)).toEqual(['OLD-3', 'OLD-1'])
  // their places follow their times: a deep page, found by place, is the one the order gives
  const second = async (memberId?: number) => (await pageOfPhotos(app.db, { teamId, memberId }, {}, 1, 1)).rows.map((p) => p.survey_no)
  // `i` is added to create_time, so newest first the team reads 3, 2, 1 and the owner 2, 1: second
  // come OLD-2 and OLD-1.
  expect({ team: await second(), owner: await second(owner.memberId) }).toEqual({ team: ['OLD-2'], owner: ['OLD-1'] })
  expect({
    team: await countPhotos(app.db, { teamId }),
    owner: await countPhotos(app.db, { teamId, memberId: owner.memberId }),
    other: await countPhotos(app.db, { teamId, memberId: other.memberId }),
  }).toEqual({ team: 3, owner: 2, other: 1 })
})
