import type { Kysely } from 'kysely'

// Where a watermark stands on the photo and how: its anchor, size, band opacity and whether its
// time carries the zone's offset, on special watermarks and on members' template versions alike.
// Rows from before keep today's look through the defaults.
const TABLES = ['watermark', 'common_watermark'] as const

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('stamp_anchor', 'varchar(16)', (c) => c.notNull().defaultTo('bottom-left'))
      .execute()
    await db.schema
      .alterTable(table)
      .addColumn('stamp_size', 'varchar(8)', (c) => c.notNull().defaultTo('medium'))
      .execute()
    await db.schema
      .alterTable(table)
      .addColumn('stamp_opacity', 'double precision', (c) => c.notNull().defaultTo(0.4))
      .execute()
    await db.schema
      .alterTable(table)
      .addColumn('stamp_time_offset', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    for (const column of ['stamp_anchor', 'stamp_size', 'stamp_opacity', 'stamp_time_offset']) {
      await db.schema.alterTable(table).dropColumn(column).execute()
    }
  }
}
