import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, promises as fs } from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

export type ByteSource = AsyncIterable<Buffer | Uint8Array> | Iterable<Buffer | Uint8Array>

/** An object written beside its key, not yet visible under it. */
export interface StagedObject {
  sha256: string
  size: number
  /** moves it under its key, durably */
  commit(): Promise<void>
  discard(): Promise<void>
}

/**
 * Streams `source` into a new file `temp`, hashing it on the way; past `maxBytes` it stops reading
 * and keeps nothing, as it keeps nothing when the stream fails.
 */
export async function writeCapped(
  temp: string,
  source: ByteSource,
  maxBytes: number,
  algorithm: 'sha256' | 'md5',
): Promise<{ size: number; digest: string } | 'too-large'> {
  const hash = createHash(algorithm)
  let size = 0
  const handle = await fs.open(temp, 'wx')
  try {
    try {
      for await (const chunk of source) {
        size += chunk.length
        if (size > maxBytes) break
        hash.update(chunk)
        await handle.write(chunk)
      }
      if (size <= maxBytes) await handle.sync()
    } finally {
      await handle.close()
    }
  } catch (err) {
    await fs.rm(temp, { force: true })
    throw err
  }
  if (size > maxBytes) {
    await fs.rm(temp, { force: true })
    return 'too-large'
  }
  return { size, digest: hash.digest('hex') }
}

/** Where uploaded objects live. Keys are plain relative paths, checked before they get here. */
export interface ObjectStore {
  /** Streams `source` to a file beside the key; past `maxBytes` it stops reading and keeps nothing. */
  stage(key: string, source: ByteSource, maxBytes: number): Promise<StagedObject | 'too-large'>
  put(key: string, data: Buffer, contentType: string): Promise<void>
  /** The object's size, or null when there is none. */
  size(key: string): Promise<number | null>
  /** The object's bytes (from `start` to `end` inclusive, when given) as a stream, or null when there is none. */
  open(key: string, range?: { start: number; end: number }): Promise<{ stream: Readable; size: number } | null>
  exists(key: string): Promise<boolean>
  /** Deletes the object; nothing happens when there is none. */
  remove(key: string): Promise<void>
  /** Takes a finished file in under a new key, durably; the file is gone from where it was. */
  adopt(key: string, file: string): Promise<{ size: number }>
  /** Removes half-written files left by a process that died, once untouched for `idleMs`. */
  sweepPartial(idleMs: number, now?: number): Promise<number>
}

const PART_SUFFIX = '.part'

/** A folder under the data dir; objects keep their key as relative path. */
export function localObjectStore(root: string): ObjectStore {
  const fileOf = (key: string) => {
    const file = path.resolve(root, key)
    // Second line of defence behind the key check: never leave the root.
    if (!file.startsWith(path.resolve(root) + path.sep)) throw new Error('object key outside the store')
    return file
  }

  const store: ObjectStore = {
    async stage(key, source, maxBytes) {
      const file = fileOf(key)
      const folder = path.dirname(file)
      const created = await fs.mkdir(folder, { recursive: true })
      // Written beside and renamed, so a reader never sees half an object; each upload under a name
      // of its own, as several may stream to one key at once (one of them gets it).
      const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}${PART_SUFFIX}`
      const written = await writeCapped(temp, source, maxBytes, 'sha256')
      if (written === 'too-large') return written
      return {
        sha256: written.digest,
        size: written.size,
        async commit() {
          try {
            await fs.rename(temp, file)
          } catch (err) {
            await fs.rm(temp, { force: true })
            throw err
          }
          // The bytes and the new name are on disk before the upload is acknowledged: the phone
          // deletes its copy once the photo is registered, so an object lost to a power cut would
          // be a photo lost for good. Also the parents of any folder made for it.
          for (let dir = folder; ; dir = path.dirname(dir)) {
            await syncFolder(dir)
            if (!created || dir === path.dirname(created)) break
          }
        },
        discard: () => fs.rm(temp, { force: true }),
      }
    },

    async put(key, data) {
      const staged = await store.stage(key, [data], data.length)
      if (staged === 'too-large') throw new Error('unreachable: an object larger than itself')
      await staged.commit()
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

    async exists(key) {
      const stat = await fs.stat(fileOf(key)).catch(() => null)
      return stat?.isFile() === true
    },

    async remove(key) {
      await fs.rm(fileOf(key), { force: true })
    },

    async adopt(key, file) {
      const target = fileOf(key)
      const folder = path.dirname(target)
      await fs.mkdir(folder, { recursive: true })
      const handle = await fs.open(file, 'r+')
      let size: number
      try {
        await handle.sync()
        size = (await handle.stat()).size
      } finally {
        await handle.close()
      }
      try {
        // a rename on the same disk: a large file is not written a second time
        await fs.rename(file, target)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
        const staged = await store.stage(key, createReadStream(file), Number.MAX_SAFE_INTEGER)
        if (staged === 'too-large') throw new Error('unreachable: no limit', { cause: err })
        await staged.commit()
        await fs.rm(file, { force: true })
        return { size: staged.size }
      }
      await syncFolder(folder)
      return { size }
    },

    async sweepPartial(idleMs, now = Date.now()) {
      let removed = 0
      const entries = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch(() => [])
      for (const entry of entries) {
        if (!entry.isFile() || !entry.name.endsWith(PART_SUFFIX)) continue
        const file = path.join(entry.parentPath, entry.name)
        const stat = await fs.stat(file).catch(() => null)
        // A file still growing belongs to an upload under way, perhaps in another process.
        if (!stat || now - stat.mtimeMs < idleMs) continue
        await fs.rm(file, { force: true })
        removed++
      }
      return removed
    },
  }
  return store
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
