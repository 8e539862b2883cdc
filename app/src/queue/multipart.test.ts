// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createAxiosHttp } from '@/platform/http/web'
import type { HttpSendOptions, HttpService } from '@/platform/http/types'
import type { StorageService } from '@/platform/storage/types'
import type { FilesService } from '@/platform/files/types'
import { RequestClient, TerminalType } from '@/requestLayer/requestClient'
import type { OssCredentials } from '@/api/common'
import type { PhotoUploadData } from '@/api/photo'
import { createOssUploader } from '@/util/ossPost'
import { createSession } from '@/store/createSession'
import { createQueue } from './drain'
import { createLargeUploads } from './multipart'
import { LOCAL_IMAGE_LIST_KEY, type QueuedImage } from './store'
import { startBackend, tinyJpeg, type Backend } from '../../test-support/backend'

// Uploads in parts through the drain, against the real server's bucket on loopback. Small parts and
// a small threshold keep the files small; the phone's store and files are Maps.

const PART = 256 * 1024
/**
 * `wants` compares with a strict greater-than, so a file of exactly 512 KB, two parts' worth,
 * still goes by the form.
 */
const THRESHOLD = 512 * 1024
const silentUi = { toast: () => {}, showLoading: () => {}, hideLoading: () => {} }

/**
 * `set` keeps a structured clone, so an entry changed in memory afterwards reaches the store only
 * through another `set`. That makes the restart test honest: the second run sees only what was
 * written.
 */
function mapStorage(): StorageService {
  const map = new Map<string, unknown>()
  return {
    // A key never set reads as an empty string rather than undefined, which is why `queuePhoto`
    // falls back to an empty list.
    get: <T>(key: string) => (map.has(key) ? (map.get(key) as T) : ''),
    set: (key, value) => void map.set(key, structuredClone(value)),
    remove: (key) => void map.delete(key),
  }
}

/**
 * The Map is handed out beside the service methods so that a test can put a file in place
 * directly.
 */
function memFiles(): Pick<FilesService, 'read' | 'remove' | 'exists'> & { map: Map<string, Blob> } {
  const map = new Map<string, Blob>()
  return {
    map,
    read: async (path) => map.get(path) ?? Promise.reject(new Error(`no file ${path}`)),
    remove: async (path) => void map.delete(path),
    exists: async (path) => map.has(path),
  }
}

/** The app's transport, counting the bucket's requests and failing the ones `breaks` names. */
function countingHttp(breaks: (o: HttpSendOptions, sent: HttpSendOptions[]) => boolean = () => false) {
  const real = createAxiosHttp()
  const sent: HttpSendOptions[] = []
  const http: Pick<HttpService, 'send'> = {
    send: async (o) => {
      // `sent` does not yet hold the request being judged, so a rule that counts earlier requests
      // lets through exactly that many.
      if (breaks(o, sent)) {
        // The attempt is recorded but never reaches the server. The mark keeps it out of
        // `partsSent`, while a test reading `sent` still sees it in its place.
        sent.push({ ...o, url: `${o.url}#broken` })
        throw new Error('send:fail network error (cut off)')
      }
      sent.push(o)
      return real.send(o)
    },
  }
  const partsSent = () =>
    sent.filter((o) => o.method === 'PUT' && !o.url.endsWith('#broken')).map((o) => Number(/partNumber=(\d+)/.exec(o.url)?.[1]))
  return { http, sent, partsSent }
}

/** A phone: its store and files survive `restart()`, which makes a new queue as a new run would. */
function phone(backend: Backend, storage = mapStorage(), files = memFiles()) {
  // The sign-in token has a store of its own, apart from the queue's, so a phone made over an
  // older phone's storage is signed in afresh.
  const tokens = mapStorage()
  tokens.set('token', backend.member.accessToken)
  const client = new RequestClient({
    transport: createAxiosHttp(),
    session: { ...createSession(tokens), end() {} },
    ui: silentUi,
    relaunch: () => {},
    globalData: { version: 145, versionCode: '1.4.5', deviceType: 'test' },
    baseUrl: `${backend.origin}/app-api`,
    tenantId: '1',
    terminal: TerminalType.H5,
    logger: { log: () => {}, error: () => {} },
  })
  // Addresses are noted before the server answers, so a length of 1 means registration was
  // attempted once, not merely that it succeeded once.
  const registered: string[] = []
  // Each call makes a new uploader and queue over the same storage and files. The `http` given
  // here carries only the requests of uploads in parts; the form uploader and the API client have
  // their own transports, so their requests never show in `sent`.
  const queueWith = (http: Pick<HttpService, 'send'>) => {
    const large = createLargeUploads({
      http,
      files,
      storage,
      url: `${backend.origin}/oss`,
      bucket: 'korvex',
      cdnUrl: `${backend.origin}/cdn/`,
      now: Date.now,
      partSize: PART,
      // Without this the retries of a part would really wait, one second after the first failure
      // and two after the second.
      sleep: async () => {},
    })
    return createQueue({
      storage,
      files,
      guard: { uploading: false },
      member: () => '',
      getAssumeOssSts: () => client.get<OssCredentials>('/supervisor/common/getAssumeOssSts'),
      uploadToOss: createOssUploader({
        http: createAxiosHttp(),
        files,
        defaults: { url: `${backend.origin}/oss`, maxFileSize: 5 * 1024 * 1024 },
        cdnUrl: `${backend.origin}/cdn/`,
      }),
      largeUploads: { wants: async (path) => (await files.read(path)).size > THRESHOLD, ...large },
      savePhoto: (data: PhotoUploadData) => {
        registered.push(data.photoUrl)
        return client.post('/supervisor/photo/save', { data })
      },
    })
  }
  return {
    storage,
    files,
    registered,
    queueWith,
    stored: () => storage.get<QueuedImage[]>(LOCAL_IMAGE_LIST_KEY) as QueuedImage[],
    // Puts a file and its queue entry in place directly, without `enqueueImage`, so no drain
    // starts until the test asks for one. The blob is returned for comparing bytes later.
    async queuePhoto(bytes: number): Promise<Blob> {
      const image = `_doc/saved/${backend.nextId()}.jpg`
      const blob = new Blob([await tinyJpeg(bytes)], { type: 'image/jpeg' })
      files.map.set(image, blob)
      const item: QueuedImage = {
        image,
        apiData: { address: '杭州', teamId: backend.teamId, watermarkId: '', surveyNo: 'S-1', photoUrl: '', lat: 0, lng: 0 },
      }
      storage.set(LOCAL_IMAGE_LIST_KEY, [...(storage.get<QueuedImage[]>(LOCAL_IMAGE_LIST_KEY) || []), item])
      return blob
    },
  }
}

let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  // If the server failed to start, `backend` is still undefined, and the optional call keeps a
  // second error from covering the first.
  await backend?.stop()
})

describe('large photos go up in parts', { timeout: 30_000 }, () => {
  it('sends a photo past the threshold in parts and registers it once with the exact bytes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const p = phone(backend)
    // The server is shared by the tests of this file, so the photo count is compared with its
    // value before the upload.
    const before = await backend.photoCount()
    // 5 × 262,144 + 1000 bytes gives five full parts and a sixth of 1000 bytes.
    const photo = await p.queuePhoto(5 * PART + 1000)
    const { http, partsSent } = countingHttp()
    await p.queueWith(http).getFileForUpload()

    expect(partsSent()).toEqual([1, 2, 3, 4, 5, 6])
    expect(p.stored()).toEqual([])
    expect(p.registered).toHaveLength(1)
    expect(await backend.photoCount()).toBe(before + 1)
    expect(await backend.fetchBytes(p.registered[0]!)).toEqual(new Uint8Array(await photo.arrayBuffer()))
  })

  it('goes on in a new run of the app from the parts the bucket holds, sending only the others', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const p = phone(backend)
    await p.queuePhoto(5 * PART + 1000)
    // the connection goes after three parts: every later request fails
    const first = countingHttp((o, sent) => sent.filter((s) => s.method === 'PUT').length >= 3)
    // Part 4 fails on each of its three tries and ends in a plain error, not a refusal, so the
    // upload's id, key and part size stay with the entry.
    await p.queueWith(first.http).getFileForUpload()
    expect(first.partsSent()).toEqual([1, 2, 3])
    const [waiting] = p.stored()
    expect(Object.values(waiting!.uploads ?? {})).toEqual([expect.objectContaining({ partSize: PART })])

    // a new run of the app from what its store kept
    const second = countingHttp()
    // Only the store and the files carry over; the list of registered addresses starts empty
    // again.
    const again = phone(backend, p.storage, p.files)
    await again.queueWith(second.http).getFileForUpload()
    expect(second.partsSent()).toEqual([4, 5, 6])
    // The GET asks which parts the bucket holds. There is no POST before the PUTs because the
    // upload is not initiated again; the one at the end completes it.
    expect(second.sent.map((o) => o.method)).toEqual(['GET', 'PUT', 'PUT', 'PUT', 'POST'])
    expect(again.stored()).toEqual([])
    expect(again.registered).toHaveLength(1)
  })

  it('tries a part that failed again on its own, not the whole file', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const p = phone(backend)
    await p.queuePhoto(3 * PART + 10)
    let cut = false
    const { http, sent } = countingHttp((o) => {
      if (cut || !o.url.includes('partNumber=2')) return false
      // The assignment yields true, so the first request for part 2 is cut and `cut` lets its
      // second try through.
      return (cut = true)
    })
    await p.queueWith(http).getFileForUpload()
    // Reads `sent` rather than `partsSent`, so the cut try counts: part 2 appears twice, and part
    // 1 is not sent again.
    expect(sent.filter((o) => o.method === 'PUT').map((o) => /partNumber=(\d+)/.exec(o.url)![1])).toEqual(['1', '2', '2', '3', '4'])
    expect(p.stored()).toEqual([])
  })
})

describe('a file the bucket will not take', () => {
  let strict: Backend
  let tight: Backend
  beforeAll(async () => {
    // forms of at most 256 KB, uploads in parts of at most 1 MB; or a quota of 600 KB a member
    strict = await startBackend({ maxObjectBytes: PART, maxUploadBytes: 1024 * 1024 })
    tight = await startBackend({ memberQuotaBytes: 600 * 1024 })
  })
  afterAll(async () => {
    await strict?.stop()
    await tight?.stop()
  })

  // The sizes in the messages are those of the whole file, not of the refused part: 5 × 262,144 =
  // 1,310,720 bytes shows as 1.3 MB. In the quota row those 1280 KB exceed the 600 KB allowed.
  it.each([
    [
      'too large for one form',
      () => strict,
      400 * 1024 /* under the threshold: the bucket's form */,
      '照片文件过大（0.4 MB），存储服务拒收',
    ],
    ['too large in parts', () => strict, 5 * PART, '照片文件过大（1.3 MB），存储服务拒收'],
    ['past the quota', () => tight, 5 * PART, '存储空间已用完，请联系管理员'],
  ])("waits, %s, with the reason for the user's retry, letting the photos behind it pass", async (_how, server, bytes, reason) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The rows hold functions because the table is built before `beforeAll` has assigned `strict`
    // and `tight`.
    const p = phone(server())
    await p.queuePhoto(bytes)
    await p.queuePhoto(1000)
    const first = countingHttp()
    const queue = p.queueWith(first.http)
    await queue.getFileForUpload()
    // The refused photo was queued first, so an empty `rest` shows that the small one behind it
    // was sent and removed in the same pass.
    const [refused, ...rest] = p.stored()
    expect(rest).toEqual([])
    expect(refused).toMatchObject({ refusal: reason, uploadRefused: true, tries: 1 })
    // After a refusal the uploader forgets the upload's state, so a later retry would start a new
    // upload rather than resume an aborted one.
    expect(refused!.uploads ?? {}).toEqual({})
    expect(p.registered).toHaveLength(1)

    // passes after it leave it be
    const later = countingHttp()
    await p.queueWith(later.http).getFileForUpload()
    expect(later.sent).toEqual([])
    // An equal entry, with `tries` still 1, shows that no further attempt was counted. This also
    // covers the form row, whose requests `sent` does not list.
    expect(p.stored()).toEqual([refused])
  })

  it('drops the parts it had sent', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const p = phone(strict)
    // Four parts make exactly the 1 MB that `strict` allows, so the fifth is the first to pass the
    // limit.
    await p.queuePhoto(5 * PART)
    const { http, sent } = countingHttp()
    await p.queueWith(http).getFileForUpload()
    // A refusal is not tried again, unlike a lost connection, so part 5 accounts for one PUT and
    // the DELETE follows at once.
    const methods = sent.map((o) => o.method)
    // the fifth part is past the limit: refused, and the upload aborted
    expect(methods).toEqual(['POST', 'PUT', 'PUT', 'PUT', 'PUT', 'PUT', 'DELETE'])
  })
})
