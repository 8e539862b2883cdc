import { randomBytes } from 'node:crypto'
import { createReadStream, promises as fs } from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { writeCapped, type ByteSource } from './objectStore.ts'

/** Where the parts of uploads under way wait for their upload to complete. */
export interface PartStore {
  /**
   * Streams a part to a file of its own, named by its MD5, so a part sent again beside an earlier
   * copy never mixes with it; past `maxBytes` it stops reading and keeps nothing.
   */
  write(uploadId: string, partNumber: number, source: ByteSource, maxBytes: number): Promise<{ size: number; md5: string } | 'too-large'>
  read(uploadId: string, partNumber: number, md5: string): Readable
  /** Every file of the upload; nothing happens when there is none. */
  removeUpload(uploadId: string): Promise<void>
}

// Upload ids are made by this server; anything else never reaches a path.
const UPLOAD_ID = /^[0-9A-F]{32}$/

export function localPartStore(root: string): PartStore {
  const folderOf = (uploadId: string) => {
    if (!UPLOAD_ID.test(uploadId)) throw new Error('not an upload id')
    return path.join(root, uploadId)
  }
  const fileOf = (uploadId: string, partNumber: number, md5: string) => path.join(folderOf(uploadId), `${partNumber}-${md5}`)

  return {
    async write(uploadId, partNumber, source, maxBytes) {
      const folder = folderOf(uploadId)
      await fs.mkdir(folder, { recursive: true })
      const temp = path.join(folder, `${partNumber}.${randomBytes(6).toString('hex')}.tmp`)
      const written = await writeCapped(temp, source, maxBytes, 'md5')
      if (written === 'too-large') return written
      const md5 = written.digest.toUpperCase()
      try {
        await fs.rename(temp, fileOf(uploadId, partNumber, md5))
      } catch (err) {
        await fs.rm(temp, { force: true })
        throw err
      }
      return { size: written.size, md5 }
    },
    read: (uploadId, partNumber, md5) => createReadStream(fileOf(uploadId, partNumber, md5)),
    async removeUpload(uploadId) {
      await fs.rm(folderOf(uploadId), { recursive: true, force: true })
    },
  }
}
