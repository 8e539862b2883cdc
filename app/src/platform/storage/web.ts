import type { StorageService } from './types'

// Each value is kept in a JSON envelope so a stored text stays a text and a boolean stays a boolean.
interface Envelope {
  v: unknown
}

export function createWebStorage(backend: Storage): StorageService {
  return {
    get<T>(key: string): T | '' {
      const raw = backend.getItem(key)
      if (raw === null) return ''
      try {
        const parsed = JSON.parse(raw) as Envelope
        return parsed && typeof parsed === 'object' && 'v' in parsed ? (parsed.v as T) : ''
      } catch (err) {
        console.error('storage: unreadable value for', key, err)
        return ''
      }
    },
    set(key, value) {
      backend.setItem(key, JSON.stringify({ v: value === undefined ? '' : value }))
    },
    remove(key) {
      backend.removeItem(key)
    },
  }
}
