import type { DbOrTx } from '../db/index.ts'

// Kysely queries of the system settings (name → value texts).

export async function settingsNamed(db: DbOrTx, names: readonly string[]): Promise<Map<string, string>> {
  if (names.length === 0) return new Map()
  const rows = await db
    .selectFrom('system_setting')
    .select(['name', 'value'])
    .where('name', 'in', [...names])
    .execute()
  return new Map(rows.map((r) => [r.name, r.value]))
}

export async function setting(db: DbOrTx, name: string): Promise<string | undefined> {
  return (await db.selectFrom('system_setting').select('value').where('name', '=', name).executeTakeFirst())?.value
}

/** Stores the value unless the setting has one; returns the value it has afterwards. */
export async function settingOnce(db: DbOrTx, name: string, value: string): Promise<string | undefined> {
  await db
    .insertInto('system_setting')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  return setting(db, name)
}
