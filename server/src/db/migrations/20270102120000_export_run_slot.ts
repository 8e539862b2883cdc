import { sql, type Kysely } from 'kysely'

// A running export holds one of its member's run slots (0 or 1). The unique index over running jobs
// makes the per-member limit hold across servers: a second claim of a taken slot fails in the
// database itself, however many servers claim at once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('export_job').addColumn('run_slot', 'integer').execute()
  await sql`create unique index export_job_run_slot on export_job (member_id, run_slot) where status = 'running'`.execute(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('export_job_run_slot').execute()
  await db.schema.alterTable('export_job').dropColumn('run_slot').execute()
}
