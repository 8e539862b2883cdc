import { createReadStream, promises as fs } from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

/** Where uploaded objects live. Keys are plain relative paths, checked before they get here. */
export interface ObjectStore {
  put(key: string, data: Buffer, contentType: string): Promise<void>
  /** The object's bytes as a stream, or null when there is none. */
  open(key: string): Promise<{ stream: Readable; size: number } | null>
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
      await fs.mkdir(path.dirname(file), { recursive: true })
      // Write beside and rename, so a reader never sees half an object.
      const temp = `${file}.${process.pid}.${Date.now()}.part`
      await fs.writeFile(temp, data)
      await fs.rename(temp, file)
    },
    async open(key) {
      const file = fileOf(key)
      const stat = await fs.stat(file).catch(() => null)
      if (!stat?.isFile()) return null
      return { stream: createReadStream(file), size: stat.size }
    },
  }
}
