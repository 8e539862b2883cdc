/*
 * Looks up and stores app releases by their numeric version code. Both searches for the newest
 * release start from `releasesUpTo`, so they apply the same inclusive upper bound.
 */
import type { Insertable } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import type { AppVersionTable } from '../db/tables/domains.ts'

// Kysely queries of the published app releases; the rules live in services/version.ts.

/** releases with a version code up to `maxCode` */
const releasesUpTo = (db: DbOrTx, maxCode: number) => db.selectFrom('app_version').where('version', '<=', maxCode)

export async function newestCodeUpTo(db: DbOrTx, maxCode: number): Promise<number | null> {
  const row = await releasesUpTo(db, maxCode)
    .select((eb) => eb.fn.max('version').as('newest'))
    .executeTakeFirst()
  // `max` over no rows still yields one row, holding null, so an empty range ends as null either
  // way.
  return row?.newest ?? null
}

export const newestReleaseUpTo = (db: DbOrTx, maxCode: number) =>
  releasesUpTo(db, maxCode).selectAll().orderBy('version', 'desc').limit(1).executeTakeFirst()

export async function versionTaken(db: DbOrTx, version: number): Promise<boolean> {
  return (await db.selectFrom('app_version').select('id').where('version', '=', version).executeTakeFirst()) !== undefined
}

export async function insertRelease(db: DbOrTx, row: Insertable<AppVersionTable>): Promise<void> {
  await db.insertInto('app_version').values(row).execute()
}

/**
 * Selects just the key it was given: the result tells whether some release uses that package,
 * undefined meaning none does.
 */
export const releaseWithPackage = (db: DbOrTx, key: string) =>
  db.selectFrom('app_version').select('package_key').where('package_key', '=', key).executeTakeFirst()
