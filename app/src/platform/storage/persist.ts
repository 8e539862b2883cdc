import type { StorageService } from './types'

export type PersistOutcome = 'persisted' | 'granted' | 'refused' | 'unsupported'

/** set when the browser refused to keep the app's data */
export const PERSIST_REFUSED_KEY = 'storage-persist-refused'
/** set once the user has been told; the note is not repeated on later starts */
export const PERSIST_NOTE_KEY = 'storage-persist-noted'
export const PERSIST_REFUSED_NOTE = '浏览器未允许长期保存数据，未上传的照片在存储空间不足时可能被清理，请尽快联网上传'

export interface PersistDeps {
  manager: Pick<StorageManager, 'persist' | 'persisted'> | undefined
  storage: Pick<StorageService, 'get' | 'set'>
}

/**
 * Asks the browser to keep this app's data (queued photos and their files) under storage
 * pressure, and remembers a refusal. Nothing is shown here: the start-up screens stay clear, and
 * the user centre tells about a refusal once (`takePersistNote`).
 */
export async function requestPersistence({ manager, storage }: PersistDeps): Promise<PersistOutcome> {
  if (!manager?.persist) return 'unsupported'
  let outcome: PersistOutcome
  try {
    outcome = (await manager.persisted()) ? 'persisted' : (await manager.persist()) ? 'granted' : 'refused'
  } catch (err) {
    console.error('持久存储申请失败', err)
    return 'unsupported'
  }
  storage.set(PERSIST_REFUSED_KEY, outcome === 'refused')
  return outcome
}

/** The note about a refusal, the first time it is asked for after one; '' otherwise and ever after. */
export function takePersistNote(storage: Pick<StorageService, 'get' | 'set'>): string {
  if (storage.get(PERSIST_REFUSED_KEY) !== true || storage.get(PERSIST_NOTE_KEY)) return ''
  storage.set(PERSIST_NOTE_KEY, true)
  return PERSIST_REFUSED_NOTE
}

/** The start-up call: this browser's storage manager and the app's store. Never rejects. */
export async function ensurePersistentStorage(): Promise<PersistOutcome> {
  try {
    const { storage } = await import('./index')
    const manager = typeof navigator !== 'undefined' ? navigator.storage : undefined
    return await requestPersistence({ manager, storage })
  } catch (err) {
    console.error('持久存储申请失败', err)
    return 'unsupported'
  }
}
