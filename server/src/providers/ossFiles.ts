/*
 * Maps file operations onto HTTP requests to Aliyun OSS, with the signature carried in the URL
 * rather than in a header. Each method signs a URL for its own verb and key, sends it with fetch
 * and turns the status into a result or an error. No state is kept between calls.
 */
import { createReadStream, promises as fs } from 'node:fs'
import { Readable } from 'node:stream'
import type { ReadableStream as WebReadableStream } from 'node:stream/web'
import { presignedUrl, type AliyunOptions } from './aliyun.ts'
import type { ObjectStore } from './objectStore.ts'

// Finished files (exports) in the production bucket, so every server behind the database can serve
// what any of them wrote. Each call is one presigned request; nothing is buffered whole.

export type FileStore = Pick<ObjectStore, 'size' | 'open' | 'exists' | 'remove' | 'adopt' | 'put'>

/**
 * Seconds, because the expiry is a Unix time; the timeouts are milliseconds.
 */
const SIGNED_FOR_S = 300
const TIMEOUT_MS = 10 * 60_000
const BINARY = 'application/octet-stream'

export function ossFileStore(o: AliyunOptions): FileStore {
  // The content type is part of what is signed, so an upload must send the same content-type
  // header it passed here.
  const url = (method: 'GET' | 'HEAD' | 'PUT' | 'DELETE', key: string, contentType = '') =>
    presignedUrl(o, method, key, Math.floor(Date.now() / 1000) + SIGNED_FOR_S, contentType)

  async function size(key: string): Promise<number | null> {
    const res = await fetch(url('HEAD', key), { method: 'HEAD', signal: AbortSignal.timeout(60_000) })
    // Only a 404 means absent; other failures throw, so an outage is not taken for a missing file.
    if (res.status === 404) return null
    if (!res.ok) throw new Error(`OSS HEAD failed: HTTP ${res.status}`)
    return Number(res.headers.get('content-length'))
  }

  return {
    size,
    exists: async (key) => (await size(key)) !== null,

    async open(key, range) {
      const res = await fetch(url('GET', key), {
        headers: range ? { range: `bytes=${range.start}-${range.end}` } : {},
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      if (res.status === 404) return null
      if (!res.ok || !res.body) throw new Error(`OSS GET failed: HTTP ${res.status}`)
      // the whole object's size: after the slash of Content-Range for a part, else the length
      const total = Number(res.headers.get('content-range')?.split('/')[1] ?? res.headers.get('content-length'))
      // For a reply with "bytes 0-99/5000" the stream carries 100 bytes, but size is 5000.
      return { stream: Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), size: total }
    },

    async remove(key) {
      const res = await fetch(url('DELETE', key), { method: 'DELETE', signal: AbortSignal.timeout(60_000) })
      // An object already gone counts as removed, so a repeated call succeeds.
      if (!res.ok && res.status !== 404) throw new Error(`OSS DELETE failed: HTTP ${res.status}`)
    },

    async put(key, data, contentType) {
      const res = await fetch(url('PUT', key, contentType), {
        method: 'PUT',
        headers: { 'content-type': contentType },
        body: new Uint8Array(data),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      if (!res.ok) throw new Error(`OSS PUT failed: HTTP ${res.status}`)
    },

    async adopt(key, file) {
      const { size: bytes } = await fs.stat(file)
      // A stream has no length of its own, hence the stat beforehand; Node's fetch rejects a
      // stream body without duplex 'half'.
      const res = await fetch(url('PUT', key, BINARY), {
        method: 'PUT',
        headers: { 'content-type': BINARY, 'content-length': String(bytes) },
        body: Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>,
        duplex: 'half',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      } as RequestInit)
      if (!res.ok) throw new Error(`OSS PUT failed: HTTP ${res.status}`)
      // Deleted only after the upload succeeded, so a failed one leaves the local file in place.
      await fs.rm(file, { force: true })
      return { size: bytes }
    },
  }
}
