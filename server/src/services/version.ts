import type { Repositories } from '../repos/index.ts'
import * as versionsRepo from '../repos/versions.ts'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import type { UpgradeInfo } from '../../../shared/contracts/support.ts'
import type { ObjectStore } from '../providers/objectStore.ts'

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
  /** publish a file that is no Android package */
  anyFile?: boolean
  /** publish a version code below the newest one (no app is offered it) */
  allowLower?: boolean
}

/** The largest version code Android takes. */
export const MAX_VERSION_CODE = 2_100_000_000
// as the app_version columns hold them
const NAME_MAX = 32
const NOTES_MAX = 2000

/**
 * An Android package is a ZIP archive with AndroidManifest.xml at its root: the names of its central
 * directory, found from the end-of-directory record in the archive's last 64 KB.
 */
export function isAndroidPackage(data: Buffer): boolean {
  const EOCD = 0x06054b50
  const ENTRY = 0x02014b50
  let end = -1
  for (let i = data.length - 22; i >= Math.max(0, data.length - 22 - 0xffff); i--) {
    if (data.readUInt32LE(i) === EOCD) {
      end = i
      break
    }
  }
  if (end < 0) return false
  const entries = data.readUInt16LE(end + 10)
  let at = data.readUInt32LE(end + 16)
  for (let n = 0; n < entries; n++) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== ENTRY) return false
    const nameLength = data.readUInt16LE(at + 28)
    const name = data.toString('utf8', at + 46, at + 46 + nameLength)
    if (name === 'AndroidManifest.xml') return true
    at += 46 + nameLength + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32)
  }
  return false
}

/** Why a release cannot be published as it stands, checked before anything is stored. */
function refusalOf(release: NewRelease, version: number): string | null {
  const name = release.name.trim()
  if (!Number.isSafeInteger(version) || version < 1 || version > MAX_VERSION_CODE)
    return `版本代码须为 1 到 ${MAX_VERSION_CODE} 的整数，${version} 不行`
  if (!name || name.length > NAME_MAX || [...name].some((c) => c < ' ' || c === '\u007f')) return `版本号须为 1 到 ${NAME_MAX} 个可见字符`
  if ((release.notes ?? '').length > NOTES_MAX) return `更新说明最多 ${NOTES_MAX} 个字`
  if (!release.anyFile && !isAndroidPackage(release.data))
    return `${release.fileName} 不是安卓安装包（内含 AndroidManifest.xml 的 ZIP 文件）；确需发布其他文件请加 --any-file`
  return null
}

/** "1.4.6" → 146, as the app numbers its versions; parts past 9 need a code of their own. */
export function versionCodeOf(name: string): number {
  const m = /^(\d{1,7})\.(\d)\.(\d)$/.exec(name.trim())
  if (!m) throw new ApiError(ReplyCode.BAD_REQUEST, `版本号 ${name} 不能换算为版本代码，请用 --code 给出`)
  return Number(m[1]) * 100 + Number(m[2]) * 10 + Number(m[3])
}

/**
 * The newest release, and whether to offer it: the app opens its update dialog only when the reply's
 * top-level `force` is 1, so that flag says "newer than what you run"; `force` inside `data` says
 * whether the dialog may be dismissed. A package in this server's bucket is offered at `cdnBase`.
 */
export const versionRepos = { versions: versionsRepo }

export function versionService({ versions, transaction }: Repositories<typeof versionRepos>) {
  /** The version code of the newest release, or null before the first. */
  // A code past Android's range (published before codes were checked) is no version an app can
  // have: offering it would ask every app to update for good, and counting it would stop every release.
  const newestCode = (): Promise<number | null> => versions.newestCodeUpTo(MAX_VERSION_CODE)

  return {
    async upgradeInfo(current: number, cdnBase: string): Promise<{ data: UpgradeInfo | null; offer: number }> {
      const row = await versions.newestReleaseUpTo(MAX_VERSION_CODE)
      if (!row) return { data: null, offer: 0 }
      const loadUrl = row.package_key ? cdnBase + row.package_key : row.load_url
      const data = { version: row.version, versionCode: row.version_name, verInfo: row.ver_info, loadUrl, force: row.force }
      return { data, offer: row.version > current ? 1 : 0 }
    },

    newestCode,

    /**
     * Stores the package in the bucket and records the release; a version is published once, and
     * above the newest one unless `allowLower`. Nothing is stored when the release is refused.
     */
    async publish(store: ObjectStore, release: NewRelease, now = Date.now()): Promise<{ version: number; key: string }> {
      const version = release.code ?? versionCodeOf(release.name)
      const refusal = refusalOf(release, version)
      if (refusal) throw new ApiError(ReplyCode.BAD_REQUEST, refusal)
      const newest = await newestCode()
      if (await versions.versionTaken(version)) throw new ApiError(ReplyCode.CONFLICT, `版本代码 ${version} 已发布`)
      if (newest !== null && version < newest && !release.allowLower)
        throw new ApiError(ReplyCode.CONFLICT, `版本代码 ${version} 低于已发布的 ${newest}，不会提供给任何应用`)
      const key = `release/${version}/${release.fileName.replace(/[^\w.-]/g, '_').slice(-200)}`
      // Written beside its key, and moved there only with the row: a release never points at a
      // package that is not there, and a refused row leaves no package behind.
      const staged = await store.stage(key, [release.data], release.data.length)
      if (staged === 'too-large') throw new Error('unreachable: a package larger than itself')
      try {
        await transaction(async (tx) => {
          await tx.versions.insertRelease({
            version,
            version_name: release.name.trim(),
            ver_info: release.notes ?? '',
            load_url: '',
            package_key: key,
            force: release.force ? 1 : 0,
            create_time: now,
          })
          await staged.commit()
        })
      } catch (err) {
        await staged.discard()
        // the same version published at the same moment by another command
        if (await versions.versionTaken(version)) throw new ApiError(ReplyCode.CONFLICT, `版本代码 ${version} 已发布`)
        throw err
      }
      return { version, key }
    },

    /** The package a release keeps under `key`, if one does. */
    packageAt(key: string) {
      return versions.releaseWithPackage(key)
    },
  }
}
