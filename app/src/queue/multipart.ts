import { hmac } from '@noble/hashes/hmac'
import { sha1 } from '@noble/hashes/legacy'
import { utf8ToBytes } from '@noble/hashes/utils'
import type { HttpMethod, HttpResponse, HttpService } from '@/platform/http/types'
import type { FilesService } from '@/platform/files/types'
import type { StorageService } from '@/platform/storage/types'
import type { OssCredentials } from '@/api/common'
import { bytesToBase64, objectKey } from '@/util/ossPost'
import { patchStored, type MultipartState, type QueuedImage } from './store'
import { refusalOf, UploadRefused } from './uploadRefusal'

// Large files go up in parts (the bucket's initiate / part / list / complete), each part on its own
// request and retried on its own. The upload's id, key and part size are kept with the queue entry, so
// after a reload or a restart the bucket is asked which parts it holds and only the others are sent.

export const PART_SIZE = 4 * 1024 * 1024
/** tries of one part before the pass gives up on the file for now */
const PART_TRIES = 3
const PART_TIMEOUT_MS = 120_000

export interface MultipartDeps {
  http: Pick<HttpService, 'send'>
  files: Pick<FilesService, 'read'>
  storage: Pick<StorageService, 'get' | 'set'>
  /** the bucket's address, e.g. "https://<bucket>.oss-cn-hangzhou.aliyuncs.com" or "<server>/oss" */
  url: string
  bucket: string
  cdnUrl: string
  /** now by the server's clock: requests older than a quarter of an hour are refused */
  now: () => number
  partSize?: number
  /** the pause before a part is tried again */
  sleep?: (ms: number) => Promise<void>
}

export interface LargeUploads {
  /** Uploads (or goes on uploading) the file of `item` at `path`; its public address. */
  upload(item: QueuedImage, path: string, credentials: OssCredentials): Promise<string>
  /** Abandons the entry's uploads under way, so the bucket drops their parts. Never rejects. */
  abandon(item: QueuedImage, credentials: OssCredentials): Promise<void>
}

/** The text a request is signed over (the bucket's header signature, first version). */
export function stringToSign(method: HttpMethod, headers: Record<string, string>, resource: string): string {
  const ossHeaders = Object.keys(headers)
    .filter((k) => k.toLowerCase().startsWith('x-oss-'))
    .map((k) => [k.toLowerCase(), headers[k].trim()] as const)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}:${v}`)
  return [method, headers['content-md5'] ?? '', headers['content-type'] ?? '', headers['x-oss-date'] ?? '', ...ossHeaders, resource].join(
    '\n',
  )
}

export function createLargeUploads(deps: MultipartDeps): LargeUploads {
  const partSize = deps.partSize ?? PART_SIZE
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const base = deps.url.replace(/\/+$/, '')

  async function call(
    credentials: OssCredentials,
    method: HttpMethod,
    key: string,
    query: string,
    body?: Blob | string,
    contentType = '',
  ): Promise<HttpResponse<string>> {
    const headers: Record<string, string> = {
      'x-oss-date': new Date(deps.now()).toUTCString(),
      'x-oss-security-token': credentials.securityToken,
    }
    if (contentType) headers['content-type'] = contentType
    const resource = `/${deps.bucket}/${key}?${query}`
    const signature = bytesToBase64(
      hmac(sha1, utf8ToBytes(credentials.accessKeySecret), utf8ToBytes(stringToSign(method, headers, resource))),
    )
    headers.authorization = `OSS ${credentials.accessKeyId}:${signature}`
    const path = key.split('/').map(encodeURIComponent).join('/')
    return deps.http.send({ url: `${base}/${path}?${query}`, method, headers, body, timeout: PART_TIMEOUT_MS })
  }

  /** Fails the step: for good when the bucket refused it, for now otherwise. */
  function fail(res: HttpResponse<string>, bytes: number, what: string): never {
    const kind = refusalOf(res.status, res.data)
    if (kind) throw new UploadRefused(kind, res.status, bytes)
    throw new Error(`${what}: HTTP ${res.status} (${bytes} bytes)`)
  }

  const remember = (item: QueuedImage, path: string, state: MultipartState | undefined) => {
    const uploads = { ...item.uploads }
    if (state) uploads[path] = state
    else delete uploads[path]
    item.uploads = uploads
    patchStored(deps.storage, item.image, (stored) => ({ ...stored, uploads }))
  }

  /** The parts the bucket holds of the upload (number to ETag and size); null when it holds no such upload. */
  async function storedParts(
    state: MultipartState,
    credentials: OssCredentials,
  ): Promise<Map<number, { etag: string; size: number }> | null> {
    const res = await call(credentials, 'GET', state.key, `uploadId=${state.uploadId}`)
    if (res.status === 404) return null
    if (res.status !== 200) fail(res, 0, 'list parts')
    const parts = new Map<number, { etag: string; size: number }>()
    for (const [, inner] of res.data.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
      const n = Number(/<PartNumber>(\d+)<\/PartNumber>/.exec(inner)?.[1])
      const etag = /<ETag>([^<]*)<\/ETag>/.exec(inner)?.[1]?.replace(/&quot;|"/g, '') ?? ''
      const size = Number(/<Size>(\d+)<\/Size>/.exec(inner)?.[1])
      if (n && etag) parts.set(n, { etag, size })
    }
    return parts
  }

  async function start(item: QueuedImage, path: string, file: Blob, credentials: OssCredentials): Promise<MultipartState> {
    const key = objectKey(path, '', new Date(deps.now()))
    // no body, so no content type (the browser would drop it unsigned); the bucket types the object by its key
    const res = await call(credentials, 'POST', key, 'uploads')
    if (res.status !== 200) fail(res, file.size, 'initiate')
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(res.data)?.[1]
    if (!uploadId) throw new Error('initiate: no upload id in the reply')
    const state = { uploadId, key, partSize }
    remember(item, path, state)
    return state
  }

  /** One part, tried again on its own after a failure that may pass. */
  async function sendPart(state: MultipartState, n: number, part: Blob, credentials: OssCredentials, fileBytes: number): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      let res: HttpResponse<string> | null = null
      try {
        res = await call(credentials, 'PUT', state.key, `partNumber=${n}&uploadId=${state.uploadId}`, part, 'application/octet-stream')
      } catch (err) {
        if (attempt >= PART_TRIES) throw err
      }
      if (res && res.status === 200) {
        const etag = (res.headers?.etag ?? '').replace(/"/g, '')
        if (!etag) throw new Error(`part ${n}: no ETag in the reply (is it exposed to the page?)`)
        return etag
      }
      if (res && (refusalOf(res.status, res.data) || res.status === 404 || attempt >= PART_TRIES)) fail(res, fileBytes, `part ${n}`)
      await sleep(1000 * attempt)
    }
  }

  return {
    async upload(item, path, credentials) {
      const file = await deps.files.read(path)
      let state = item.uploads?.[path]
      let held = state ? await storedParts(state, credentials) : null
      // an upload the bucket no longer knows (dropped after a day, or aborted) starts afresh
      if (!state || !held) {
        state = await start(item, path, file, credentials)
        held = new Map()
      }
      const size = state.partSize
      const count = Math.max(1, Math.ceil(file.size / size))
      const etags: string[] = []
      try {
        for (let n = 1; n <= count; n++) {
          const part = file.slice((n - 1) * size, n * size)
          const have = held.get(n)
          etags.push(have && have.size === part.size ? have.etag : await sendPart(state, n, part, credentials, file.size))
        }
        const list = etags.map((etag, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>"${etag}"</ETag></Part>`).join('')
        const done = await call(
          credentials,
          'POST',
          state.key,
          `uploadId=${state.uploadId}`,
          `<CompleteMultipartUpload>${list}</CompleteMultipartUpload>`,
          'application/xml',
        )
        // 404: completed already, its reply lost; the registration tells whether the object is there
        if (done.status !== 200 && done.status !== 404) fail(done, file.size, 'complete')
      } catch (err) {
        // a file refused for good leaves nothing behind in the bucket
        if (err instanceof UploadRefused) {
          await call(credentials, 'DELETE', state.key, `uploadId=${state.uploadId}`).catch(() => null)
          remember(item, path, undefined)
        }
        throw err
      }
      remember(item, path, undefined)
      return `${deps.cdnUrl}${state.key}`
    },

    async abandon(item, credentials) {
      for (const state of Object.values(item.uploads ?? {})) {
        try {
          await call(credentials, 'DELETE', state.key, `uploadId=${state.uploadId}`)
        } catch (err) {
          console.error('放弃分片上传失败', state.key, err instanceof Error ? err.message : err)
        }
      }
    },
  }
}
