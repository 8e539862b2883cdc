import { createReadStream, promises as fs } from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

/** Where uploaded objects live. Keys are plain relative paths, checked before they get here. */
export interface ObjectStore {
  put(key: string, data: Buffer, contentType: string): Promise<void>
  /** The object's size, or null when there is none. */
  size(key: string): Promise<number | null>
  /** The object's bytes (from `start` to `end` inclusive, when given) as a stream, or null when there is none. */
  open(key: string, range?: { start: number; end: number }): Promise<{ stream: Readable; size: number } | null>
}

/** A folder under the data dir; objects keep their key as relative path. */
export function localObjectStore(root: string): ObjectStore {
  const fileOf = (key: string) => {
    const file = path.resolve(root, key)
    // Second line of defence behind the key check: never leave the root.
    if (!file.startsWith(path.resolve(root) + path.sep)) throw new Error('object key outside the store')
    return file
  }
  return {
    async put(key, data) {
      const file = fileOf(key)
      const folder = path.dirname(file)
      const created = await fs.mkdir(folder, { recursive: true })
      // Write beside and rename, so a reader never sees half an object. The bytes and the new name
      // are on disk before the upload is acknowledged: the phone deletes its copy once the photo
      // is registered, so an object lost to a power cut would be a photo lost for good.
      const temp = `${file}.${process.pid}.${Date.now()}.part`
      const handle = await fs.open(temp, 'wx')
      try {
        try {
          await handle.writeFile(data)
          await handle.sync()
        } finally {
          await handle.close()
        }
        await fs.rename(temp, file)
      } catch (err) {
        await fs.rm(temp, { force: true })
        throw err
      }
      // the folder holding the new name, and the parents of any folder made for it
      for (let dir = folder; ; dir = path.dirname(dir)) {
        await syncFolder(dir)
        if (!created || dir === path.dirname(created)) break
      }
    },
    async size(key) {
      const stat = await fs.stat(fileOf(key)).catch(() => null)
      return stat?.isFile() ? stat.size : null
    },
    async open(key, range) {
      const file = fileOf(key)
      const stat = await fs.stat(file).catch(() => null)
      if (!stat?.isFile()) return null
      return { stream: createReadStream(file, range), size: stat.size }
    },
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r')
  try {
    await handle.sync()
  } catch (err) {
    // Some systems cannot sync a folder (Windows); the file itself is synced already.
    if (!['EISDIR', 'EPERM', 'EINVAL', 'EBADF'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err
  } finally {
    await handle.close()
  }
}
