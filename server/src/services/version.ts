import type { Db } from '../db/schema.ts'

export interface UpgradeInfo {
  version: number
  versionCode: string
  verInfo: string
  loadUrl: string
  force: number
}

/**
 * The newest release, and whether to offer it: the app opens its update dialog only when the reply's
 * top-level `force` is 1, so that flag says "newer than what you run"; `force` inside `data` says
 * whether the dialog may be dismissed.
 */
export function versionService(db: Db) {
  return {
    async upgradeInfo(current: number): Promise<{ data: UpgradeInfo | null; offer: number }> {
      const row = await db.selectFrom('app_version').selectAll().orderBy('version', 'desc').limit(1).executeTakeFirst()
      if (!row) return { data: null, offer: 0 }
      const data = { version: row.version, versionCode: row.version_name, verInfo: row.ver_info, loadUrl: row.load_url, force: row.force }
      return { data, offer: row.version > current ? 1 : 0 }
    },
  }
}
