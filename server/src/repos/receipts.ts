import type { Insertable } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import type { PhotoReceiptTable } from '../db/tables/evidence.ts'

// Kysely queries of photo receipts and their signing keys; the rules live in services/receipts.ts.

export async function addKey(db: DbOrTx, keyId: string, publicKey: string, now: number): Promise<void> {
  await db
    .insertInto('receipt_key')
    .values({ key_id: keyId, public_key: publicKey, added_time: now })
    .onConflict((oc) => oc.column('key_id').doNothing())
    .execute()
}

/** Every key, oldest first, with the first and last receive time of what it signed (null before it signed). */
export async function keysWithRanges(db: DbOrTx) {
  const rows = await db
    .selectFrom('receipt_key as k')
    .select(['k.key_id', 'k.public_key', 'k.added_time'])
    .select((eb) => [
      eb
        .selectFrom('photo_receipt as r')
        .whereRef('r.key_id', '=', 'k.key_id')
        .select((e) => e.fn.min('r.receive_time').as('t'))
        .as('first'),
      eb
        .selectFrom('photo_receipt as r')
        .whereRef('r.key_id', '=', 'k.key_id')
        .select((e) => e.fn.max('r.receive_time').as('t'))
        .as('last'),
    ])
    .orderBy('k.added_time')
    .orderBy('k.key_id')
    .execute()
  return rows.map((r) => ({ ...r, first: r.first === null ? null : Number(r.first), last: r.last === null ? null : Number(r.last) }))
}

/** The newest link of the team's chain. */
export async function chainHead(db: DbOrTx, teamId: number) {
  return db
    .selectFrom('photo_receipt')
    .select(['seq', 'hash'])
    .where('team_id', '=', teamId)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function teamName(db: DbOrTx, teamId: number): Promise<string> {
  return (await db.selectFrom('team').select('name').where('id', '=', teamId).executeTakeFirstOrThrow()).name
}

export async function insertReceipt(db: DbOrTx, row: Insertable<PhotoReceiptTable>): Promise<void> {
  await db.insertInto('photo_receipt').values(row).execute()
}

/** Links of the team's chain after place `after`, in order, with the photo's registration as stored now. */
export async function chainPage(db: DbOrTx, teamId: number, after: number, limit: number) {
  const rows = await db
    .selectFrom('photo_receipt as r')
    .leftJoin('photo_evidence as e', 'e.photo_id', 'r.photo_id')
    .leftJoin('photo as p', 'p.id', 'r.photo_id')
    .select(['r.photo_id', 'r.seq', 'r.payload', 'r.hash', 'r.signature', 'r.key_id', 'e.code', 'p.sha256'])
    .where('r.team_id', '=', teamId)
    .where('r.seq', '>', after)
    .orderBy('r.seq')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    photoId: r.photo_id,
    seq: Number(r.seq),
    payload: r.payload,
    hash: r.hash,
    signature: r.signature,
    keyId: r.key_id,
    code: r.code,
    sha256: r.sha256,
  }))
}

export async function receiptOf(db: DbOrTx, photoId: number) {
  return db
    .selectFrom('photo_receipt')
    .select(['payload', 'hash', 'signature', 'key_id', 'position_salt'])
    .where('photo_id', '=', photoId)
    .executeTakeFirst()
}

export const photoOfCode = (db: DbOrTx, code: string) =>
  db.selectFrom('photo_evidence').select('photo_id').where('code', '=', code).executeTakeFirst()

export async function hasEvidence(db: DbOrTx, photoId: number): Promise<boolean> {
  return (await db.selectFrom('photo_evidence').select('photo_id').where('photo_id', '=', photoId).executeTakeFirst()) !== undefined
}

/** Teams that have receipts, for a check of every chain. */
export async function teamsWithReceipts(db: DbOrTx): Promise<number[]> {
  return (await db.selectFrom('photo_receipt').select('team_id').distinct().orderBy('team_id').execute()).map((r) => r.team_id)
}

/**
 * Makes the caller the team's only registration under way: moves nothing, but takes the lock of the
 * team's photo count as a photo insert does.
 */
export async function holdTeamChain(db: DbOrTx, teamId: number): Promise<void> {
  await db
    .updateTable('photo_count')
    .set((eb) => ({ photos: eb.ref('photos') }))
    .where('team_id', '=', teamId)
    .where('member_id', '=', 0)
    .execute()
}

/** A unique key broken by a verification code another photo holds. */
export function isCodeTaken(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; detail?: unknown } | null
  if (e?.code === '23505') return /\(code\)/.test(String(e.detail ?? ''))
  return typeof e?.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT') && String(e.message).includes('photo_evidence.code')
}
