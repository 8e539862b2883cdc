import type { Insertable } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import type { PhotoRenditionTable } from '../db/tables/storage.ts'

// Kysely queries of the photos' renditions; the rules live in services/renditions.ts.

/** What a rendition is made from: the photo's team and owner (for access), and its stored object. */
export const photoSource = (db: DbOrTx, photoId: number) =>
  db.selectFrom('photo').select(['id', 'team_id', 'member_id', 'object_key']).where('id', '=', photoId).executeTakeFirst()

export const renditionsOf = async (db: DbOrTx, photoIds: readonly number[]) =>
  photoIds.length === 0
    ? []
    : db.selectFrom('photo_rendition').select(['photo_id', 'size', 'object_key']).where('photo_id', 'in', photoIds).execute()

export const renditionByKey = (db: DbOrTx, key: string) =>
  db.selectFrom('photo_rendition').select(['photo_id', 'content_type']).where('object_key', '=', key).executeTakeFirst()

/** Records a stored rendition; a second maker of the same one (another process) changes nothing. */
export async function insertRendition(db: DbOrTx, row: Insertable<PhotoRenditionTable>): Promise<void> {
  await db
    .insertInto('photo_rendition')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** Renditions whose photo is gone, a batch at a time. */
export const orphanedRenditions = (db: DbOrTx, limit: number) =>
  db
    .selectFrom('photo_rendition as r')
    .leftJoin('photo as p', 'p.id', 'r.photo_id')
    .select(['r.photo_id', 'r.size', 'r.object_key'])
    .where('p.id', 'is', null)
    .limit(limit)
    .execute()

export async function deleteRendition(db: DbOrTx, photoId: number, size: string): Promise<void> {
  await db.deleteFrom('photo_rendition').where('photo_id', '=', photoId).where('size', '=', size).execute()
}
