import type { StorageService } from './types'
import type { ToastOptions } from '@/platform/ui/types'

export type PersistOutcome = 'persisted' | 'granted' | 'refused' | 'unsupported'

// remembers that the user was told once; the note is not repeated on later starts
export const PERSIST_NOTE_KEY = 'storage-persist-noted'
export const PERSIST_REFUSED_NOTE = '浏览器未允许长期保存数据，未上传的照片在存储空间不足时可能被清理，请尽快联网上传'

export interface PersistDeps {
  manager: Pick<StorageManager, 'persist' | 'persisted'> | undefined
  storage: Pick<StorageService, 'get' | 'set'>
  toast: (options: ToastOptions) => void
}

/**
 * Asks the browser to keep this app's data (queued photos and their files) under storage
 * pressure. When it refuses, tells the user once, gently.
 */
export async function requestPersistence({ manager, storage, toast }: PersistDeps): Promise<PersistOutcome> {
  if (!manager?.persist) return 'unsupported'
  let outcome: PersistOutcome
  try {
    outcome = (await manager.persisted()) ? 'persisted' : (await manager.persist()) ? 'granted' : 'refused'
  } catch (err) {
    console.error('持久存储申请失败', err)
    return 'unsupported'
  }
  if (outcome === 'refused' && !storage.get(PERSIST_NOTE_KEY)) {
    storage.set(PERSIST_NOTE_KEY, true)
    toast({ title: PERSIST_REFUSED_NOTE, icon: 'none', duration: 4000 })
  }
  return outcome
}

/** The start-up call: this browser's storage manager, the app's store and toast. Never rejects. */
export async function ensurePersistentStorage(): Promise<PersistOutcome> {
  try {
    // loaded here so the request itself stays free of the toast kit (and testable without it)
    const [{ storage }, { ui }] = await Promise.all([import('./index'), import('@/platform/ui')])
    const manager = typeof navigator !== 'undefined' ? navigator.storage : undefined
    return await requestPersistence({ manager, storage, toast: (o) => ui.toast(o) })
  } catch (err) {
    console.error('持久存储申请失败', err)
    return 'unsupported'
  }
}
