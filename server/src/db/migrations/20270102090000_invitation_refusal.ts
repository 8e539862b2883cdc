import type { Kysely } from 'kysely'

// When a user refused a team's invitation: the team may not ask again for a while.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('team_refusal')
    .addColumn('team_id', 'integer', (c) => c.notNull().references('team.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('refuse_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('team_refusal_pk', ['team_id', 'member_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('team_refusal').execute()
}
