import type { Insertable } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import type { MultipartPartTable, MultipartUploadTable } from '../db/tables/storage.ts'

// Kysely queries of uploads in parts and their stored parts; the rules live in services/multipart.ts.

export async function insertUpload(db: DbOrTx, row: Insertable<MultipartUploadTable>): Promise<void> {
  await db.insertInto('multipart_upload').values(row).execute()
}

export const findUpload = (db: DbOrTx, uploadId: string) =>
  db.selectFrom('multipart_upload').selectAll().where('upload_id', '=', uploadId).executeTakeFirst()

export async function touchUpload(db: DbOrTx, uploadId: string, now: number): Promise<void> {
  await db.updateTable('multipart_upload').set({ touch_time: now }).where('upload_id', '=', uploadId).execute()
}

export async function deleteUpload(db: DbOrTx, uploadId: string): Promise<void> {
  await db.deleteFrom('multipart_part').where('upload_id', '=', uploadId).execute()
  await db.deleteFrom('multipart_upload').where('upload_id', '=', uploadId).execute()
}

/** Ids of uploads no part has reached since `before`. */
export async function uploadsUntouchedSince(db: DbOrTx, before: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('multipart_upload')
    .select('upload_id')
    .where('touch_time', '<', before)
    .orderBy('upload_id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.upload_id)
}

export const listParts = (db: DbOrTx, uploadId: string) =>
  db.selectFrom('multipart_part').selectAll().where('upload_id', '=', uploadId).orderBy('part_number').execute()

/** Stores the part, in place of one of the same number sent before. */
export async function putPart(db: DbOrTx, row: Insertable<MultipartPartTable>): Promise<void> {
  await db.deleteFrom('multipart_part').where('upload_id', '=', row.upload_id).where('part_number', '=', row.part_number).execute()
  await db.insertInto('multipart_part').values(row).execute()
}

/** Bytes of the upload's parts, leaving out part `except` (the one being sent again). */
export async function uploadBytes(db: DbOrTx, uploadId: string, except: number): Promise<number> {
  const row = await db
    .selectFrom('multipart_part')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('n'))
    .where('upload_id', '=', uploadId)
    .where('part_number', '<>', except)
    .executeTakeFirstOrThrow()
  return Number(row.n ?? 0)
}
