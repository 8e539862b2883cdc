import type { Kysely } from 'kysely'

// A team's capture policy (JSON of CapturePolicy; NULL: none), a project's site (centre and radius;
// NULL: none), and what a photo's registration found of its fix: its age, whether the phone called it
// simulated, the team policy's misses and its distance outside its project's site.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('team').addColumn('capture_policy', 'text').execute()
  for (const column of ['site_lat', 'site_lng', 'site_radius_m']) {
    await db.schema.alterTable('project').addColumn(column, 'double precision').execute()
  }
  await db.schema.alterTable('photo_evidence').addColumn('position_age_ms', 'bigint').execute()
  await db.schema
    .alterTable('photo_evidence')
    .addColumn('mock_location', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('photo_evidence').addColumn('policy_marks', 'text').execute()
  await db.schema.alterTable('photo_evidence').addColumn('off_site_m', 'double precision').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['off_site_m', 'policy_marks', 'mock_location', 'position_age_ms']) {
    await db.schema.alterTable('photo_evidence').dropColumn(column).execute()
  }
  for (const column of ['site_radius_m', 'site_lng', 'site_lat']) {
    await db.schema.alterTable('project').dropColumn(column).execute()
  }
  await db.schema.alterTable('team').dropColumn('capture_policy').execute()
}
