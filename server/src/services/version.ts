import type { Db } from '../db/schema.ts'
import { ApiError } from '../http/errors.ts'
import type { ObjectStore } from '../providers/objectStore.ts'

export interface UpgradeInfo {
  version: number
  versionCode: string
  verInfo: string
  loadUrl: string
  force: number
}

/** A release as the operator publishes it. */
export interface NewRelease {
  /** the version name, "1.4.6" */
  name: string
  /** the version code the app compares; by default read from the name */
  code?: number
  notes?: string
  /** 1: the update cannot be dismissed */
  force?: boolean
  fileName: string
  data: Buffer
}

/** "1.4.6" → 146, as the app numbers its versions; parts past 9 need a code of their own. */
export function versionCodeOf(name: string): number {
  const m = /^(\d+)\.(\d)\.(\d)$/.exec(name.trim())
  if (!m) throw new ApiError(400, `版本号 ${name} 不能换算为版本代码，请用 --code 给出`)
  return Number(m[1]) * 100 + Number(m[2]) * 10 + Number(m[3])
}

/**
 * The newest release, and whether to offer it: the app opens its update dialog only when the reply's
 * top-level `force` is 1, so that flag says "newer than what you run"; `force` inside `data` says
 * whether the dialog may be dismissed. A package in this server's bucket is offered at `cdnBase`.
 */
export function versionService(db: Db) {
  return {
    async upgradeInfo(current: number, cdnBase: string): Promise<{ data: UpgradeInfo | null; offer: number }> {
      const row = await db.selectFrom('app_version').selectAll().orderBy('version', 'desc').limit(1).executeTakeFirst()
      if (!row) return { data: null, offer: 0 }
      const loadUrl = row.package_key ? cdnBase + row.package_key : row.load_url
      const data = { version: row.version, versionCode: row.version_name, verInfo: row.ver_info, loadUrl, force: row.force }
      return { data, offer: row.version > current ? 1 : 0 }
    },

    /** Stores the package in the bucket and records the release; a version is published once. */
    async publish(store: ObjectStore, release: NewRelease, now = Date.now()): Promise<{ version: number; key: string }> {
      const version = release.code ?? versionCodeOf(release.name)
      const taken = await db.selectFrom('app_version').select('id').where('version', '=', version).executeTakeFirst()
      if (taken) throw new ApiError(409, `版本代码 ${version} 已发布`)
      const safeName = release.fileName.replace(/[^\w.-]/g, '_')
      const key = `release/${version}/${safeName}`
      // the file first: a release row never points at a package that is not there
      await store.put(key, release.data, 'application/vnd.android.package-archive')
      await db.insertInto('app_version').values({
        version, version_name: release.name.trim(), ver_info: release.notes ?? '', load_url: '', package_key: key,
        force: release.force ? 1 : 0, create_time: now,
      }).execute()
      return { version, key }
    },

    /** The package a release keeps under `key`, if one does. */
    packageAt(key: string) {
      return db.selectFrom('app_version').select('package_key').where('package_key', '=', key).executeTakeFirst()
    },
  }
}
