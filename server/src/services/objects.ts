import type { DbOrTx } from '../db/index.ts'
import type { ObjectStore } from '../providers/objectStore.ts'
import { sha256Hex } from './crypto.ts'

/** A plain relative path: no "..", ".", empty segment, leading "/", backslash or control character. */
export function isPlainKey(key: string): boolean {
  if (!key || key.length > 512 || key.startsWith('/') || key.includes('\\')) return false
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(key)) return false
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

// Objects are served from the app's own origin, so only types that cannot run script there are
// served as themselves; anything else goes out as a download.
const servedTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
}
const safeTypes = new Set(Object.values(servedTypes))
export const DOWNLOAD_TYPE = 'application/octet-stream'

/** The content type to store: the form's own when it is a safe one, else by the key's extension. */
export function contentTypeFor(key: string, declared: string | undefined): string {
  const type = declared?.split(';')[0]?.trim().toLowerCase()
  if (type && safeTypes.has(type)) return type
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase()
  return key.includes('.') ? (servedTypes[ext] ?? DOWNLOAD_TYPE) : DOWNLOAD_TYPE
}

export type PutResult = 'stored' | 'exists'

/**
 * Stores an object once: keys are never overwritten, so a registered photo's content cannot change
 * under it. The bookkeeping row (owner, SHA-256) is claimed first, so two uploads to one key cannot both win.
 */
export async function putObject(db: DbOrTx, store: ObjectStore, object: { key: string; memberId: number; data: Buffer; contentType: string }, now = Date.now()): Promise<PutResult> {
  const claimed = await db
    .insertInto('stored_object')
    .values({ object_key: object.key, member_id: object.memberId, sha256: sha256Hex(object.data), size: object.data.length, content_type: object.contentType, create_time: now })
    .onConflict((oc) => oc.column('object_key').doNothing())
    .executeTakeFirst()
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) return 'exists'
  try {
    await store.put(object.key, object.data, object.contentType)
  } catch (err) {
    await db.deleteFrom('stored_object').where('object_key', '=', object.key).execute()
    throw err
  }
  return 'stored'
}

export const findObject = (db: DbOrTx, key: string) =>
  db.selectFrom('stored_object').selectAll().where('object_key', '=', key).executeTakeFirst()
