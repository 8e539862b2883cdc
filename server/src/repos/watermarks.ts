import type { DbOrTx } from '../db/index.ts'
import type { WatermarkRow } from '../db/tables/domains.ts'

// Kysely queries of special watermarks; the rules live in services/watermark.ts.

/** The member's own watermark with this id; another member's reads as none. */
export async function ownWatermark(db: DbOrTx, memberId: number, id: number): Promise<WatermarkRow | undefined> {
  return db.selectFrom('watermark').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}
