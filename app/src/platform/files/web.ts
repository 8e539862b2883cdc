/*
 * Keeps the app's files in the browser's IndexedDB, as blob records whose key is the path itself,
 * so the temporary and saved areas are just two key prefixes in one store. Operations go through
 * open(), which opens the database once, clears out old temporary files and shares the connection.
 * Changes count as done only when their transaction commits, and only then is a moved or removed
 * file's object URL revoked. Album saves and downloads both end in a browser download.
 */
import { SAVED_DIR, TEMP_DIR, type FilesService } from './types'

interface FileRecord {
  blob: Blob
  createdAt: number
}

const STORE = 'files'
// Temporary files only live between the shutter and the composition; older ones are leftovers.
const TEMP_MAX_AGE_MS = 24 * 60 * 60 * 1000

/**
 * Safe to await inside a transaction: the continuation runs while the transaction is still active,
 * so it may issue further requests. Awaiting unrelated work there would let the transaction commit
 * by itself.
 */
function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

/**
 * A request's success is not yet a commit; the transaction can still abort afterwards, for
 * instance over the storage quota. Call this before yielding to the event loop, or the complete
 * event may be missed.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

/**
 * Time in base 36 followed by up to eight random characters, so ids made in the same millisecond
 * still differ in practice.
 */
function newId(): string {
  const rand = Math.random().toString(36).slice(2, 10)
  return `${Date.now().toString(36)}${rand}`
}

/**
 * A dot counts only after the last slash: "_doc/tmp/a.png" has its slash at 8 and its dot at 10,
 * giving "png"; a name without a dot gives "jpg".
 */
function extOf(path: string): string {
  const dot = path.lastIndexOf('.')
  return dot > path.lastIndexOf('/') ? path.slice(dot + 1) : 'jpg'
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * Local time to the second. getMonth() counts from 0, so January becomes "01" through the + 1 and
 * pad.
 */
export function albumFileName(path: string, now = new Date()): string {
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  return `Korvex_${stamp}.${extOf(path)}`
}

export interface WebFilesOptions {
  indexedDB: IDBFactory
  dbName?: string
  createObjectURL?: (blob: Blob) => string
  revokeObjectURL?: (url: string) => void
  /** How a download is started on the web; replaced in tests. */
  download?: (url: string, fileName: string) => void
}

function anchorDownload(url: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function createWebFiles(options: WebFilesOptions): FilesService {
  const createUrl = options.createObjectURL ?? ((b: Blob) => URL.createObjectURL(b))
  const revokeUrl = options.revokeObjectURL ?? ((u: string) => URL.revokeObjectURL(u))
  const download = options.download ?? anchorDownload
  // Object URLs given out by toUrl, by path. An entry keeps its blob alive until forgetUrl revokes
  // it.
  const urls = new Map<string, string>()
  let db: Promise<IDBDatabase> | undefined

  function open(): Promise<IDBDatabase> {
    // The promise is stored, not the database, so calls arriving during the opening share it.
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = options.indexedDB.open(options.dbName ?? 'korvex-files', 1)
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('cannot open the file store'))
    }).then(async (opened) => {
      // Callers get the database only after the sweep has ended; a failed sweep is logged and
      // doesn't block access to the files.
      await sweepOldTemp(opened).catch((err: unknown) => console.error('files: temp sweep failed', err))
      return opened
    })
    // Forgets a failed opening so that the next call tries again instead of meeting the same
    // rejection.
    db.catch(() => {
      db = undefined
    })
    return db
  }

  async function sweepOldTemp(opened: IDBDatabase): Promise<void> {
    const tx = opened.transaction(STORE, 'readwrite')
    const store = tx.objectStore(STORE)
    // Covers the keys that begin with the temporary prefix; "_doc/saved/" sorts before it and
    // stays out of reach.
    const range = IDBKeyRange.bound(TEMP_DIR, TEMP_DIR + '\uffff')
    const cutoff = Date.now() - TEMP_MAX_AGE_MS
    const req = store.openCursor(range)
    req.onsuccess = () => {
      const cursor = req.result
      if (!cursor) return
      if ((cursor.value as FileRecord).createdAt < cutoff) cursor.delete()
      // Each step issues the next request, which keeps the transaction alive; when the cursor runs
      // out, no request follows and it commits.
      cursor.continue()
    }
    await committed(tx)
  }

  function offer(blob: Blob, fileName: string): void {
    const url = createUrl(blob)
    try {
      download(url, fileName)
    } finally {
      // The download has taken its copy once click() returns; give the browser a moment anyway.
      setTimeout(() => revokeUrl(url), 10_000)
    }
  }

  async function get(path: string): Promise<FileRecord | undefined> {
    const tx = (await open()).transaction(STORE, 'readonly')
    return (await done(tx.objectStore(STORE).get(path))) as FileRecord | undefined
  }

  function forgetUrl(path: string): void {
    const url = urls.get(path)
    if (url) {
      revokeUrl(url)
      urls.delete(path)
    }
  }

  async function read(path: string): Promise<Blob> {
    const rec = await get(path)
    if (!rec) throw new Error(`file not found: ${path}`)
    return rec.blob
  }

  return {
    async writeTemp(blob, ext = 'jpg') {
      const path = `${TEMP_DIR}${newId()}.${ext.replace(/^\./, '')}`
      const tx = (await open()).transaction(STORE, 'readwrite')
      tx.objectStore(STORE).put({ blob, createdAt: Date.now() } satisfies FileRecord, path)
      await committed(tx)
      return path
    },

    async saveFile(tempPath) {
      // The saved file gets a new id and keeps only the extension, so callers must use the
      // returned path from here on.
      const saved = `${SAVED_DIR}${newId()}.${extOf(tempPath)}`
      const tx = (await open()).transaction(STORE, 'readwrite')
      const store = tx.objectStore(STORE)
      const rec = (await done(store.get(tempPath))) as FileRecord | undefined
      if (!rec) {
        tx.abort()
        throw new Error(`file not found: ${tempPath}`)
      }
      // One transaction: the file is either still temporary or saved, never both or neither.
      store.put({ blob: rec.blob, createdAt: Date.now() } satisfies FileRecord, saved)
      store.delete(tempPath)
      await committed(tx)
      // After the commit, so a failed move leaves the temporary file's URL working.
      forgetUrl(tempPath)
      return saved
    },

    read,

    async remove(path) {
      const tx = (await open()).transaction(STORE, 'readwrite')
      tx.objectStore(STORE).delete(path)
      await committed(tx)
      forgetUrl(path)
    },

    async exists(path) {
      return (await get(path)) !== undefined
    },

    async toUrl(path) {
      // Repeated calls reuse one URL per path, which is why callers must not revoke it themselves.
      const cached = urls.get(path)
      if (cached) return cached
      const url = createUrl(await read(path))
      urls.set(path, url)
      return url
    },

    async saveToAlbum(path) {
      // read() rejects for an unknown path, so no download starts without a file.
      offer(await read(path), albumFileName(path))
    },

    async keepDownload(blob, fileName) {
      offer(blob, fileName)
      return null
    },
  }
}
