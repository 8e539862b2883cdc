// @vitest-environment node
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAxiosHttp } from '@/platform/http/web'
import type { StorageService } from '@/platform/storage/types'
import type { FilesService } from '@/platform/files/types'
import { RequestClient, TerminalType } from '@/requestLayer/requestClient'
import type { OssCredentials } from '@/api/common'
import type { PhotoUploadData } from '@/api/photo'
import { createOssUploader } from '@/util/ossPost'
import { createQueue, type QueueDeps } from './drain'
import { LOCAL_IMAGE_LIST_KEY, type QueuedImage } from './store'
import { apiCaller, startBackend, tinyJpeg, type Backend } from '../../test-support/backend'
import { createSession } from '@/store/createSession'

// The drain against the real server (credentials, bucket, registration) on loopback. Only the
// phone's side is stood in for: a Map for the key-value store and the file area, a fixed position.

let backend: Backend
beforeAll(async () => {
  // One server serves the whole run of tests, so photos registered by one test are still there in
  // the next. Tests that count photos therefore compare with a count taken beforehand, not with a
  // fixed number.
  backend = await startBackend()
})
afterAll(async () => {
  // The optional call covers a start that failed: backend is then still undefined, and the failure
  // shown is that of the start, not a second one from here.
  await backend?.stop()
})

/**
 * Key-value store for one simulated phone. A missing key reads as an empty string, not undefined,
 * so code reading the queue before it was first written meets '' where it wants a list.
 */
function mapStorage(): StorageService & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>()
  return {
    map,
    get: <T>(key: string) => (map.has(key) ? (map.get(key) as T) : ''),
    set: (key, value) => {
      // The value is copied on the way in. A test that changes an entry after queueing it must
      // therefore store the list again, as those that fill in capture, sha256 or memberId do.
      map.set(key, structuredClone(value))
    },
    remove: (key) => {
      map.delete(key)
    },
  }
}

/**
 * File area for one simulated phone. Reading a missing path rejects while removing one passes
 * silently; the drain asks exists first, and that answer is how it notices a lost photo.
 */
function memFiles(): Pick<FilesService, 'read' | 'remove' | 'exists'> & { map: Map<string, Blob> } {
  const map = new Map<string, Blob>()
  return {
    map,
    read: async (path) => {
      const b = map.get(path)
      if (!b) throw new Error(`no file ${path}`)
      return b
    },
    remove: async (path) => {
      map.delete(path)
    },
    exists: async (path) => map.has(path),
  }
}

const POSITION = { latitude: 30.27415, longitude: 120.15515 }
/**
 * Text, as the queue's member() gives it. The ownership test stores the number 12 in an entry and
 * expects the two to match.
 */
const MEMBER = '12'
const silentUi = { toast: () => {}, showLoading: () => {}, hideLoading: () => {} }

interface Rig {
  deps: QueueDeps
  storage: ReturnType<typeof mapStorage>
  files: ReturnType<typeof memFiles>
  guard: { uploading: boolean }
  saved: string[]
  /** the member's request layer on the backend */
  client: RequestClient
  stored: () => QueuedImage[]
  /** queues photos 1..n (distinct contents) for the member's team */
  queuePhotos: (n: number, bytes?: (i: number) => number) => Promise<QueuedImage[]>
}

/**
 * Builds one phone with its own storage, files and guard, all talking to the shared backend. Tests
 * replace members of deps afterwards: createQueue looks most of them up at each call, but takes
 * storage, files, guard and now once, so a replaced clock must be in place before createQueue
 * runs. maxFileSize is the limit handed to the uploader.
 */
function rig(maxFileSize = 5 * 1024 * 1024): Rig {
  const storage = mapStorage()
  const files = memFiles()
  const guard = { uploading: false }
  const saved: string[] = []
  // The token sits in a store of its own, so the queue's map holds nothing but what the test and
  // the queue put there.
  const tokenStore = mapStorage()
  tokenStore.set('token', backend.member.accessToken)
  const client = new RequestClient({
    transport: createAxiosHttp(),
    session: { ...createSession(tokenStore), end() {} },
    ui: silentUi,
    relaunch: () => {},
    globalData: { version: 145, versionCode: '1.4.5', deviceType: 'test' },
    baseUrl: `${backend.origin}/app-api`,
    tenantId: '1',
    terminal: TerminalType.H5,
    logger: { log: () => {}, error: () => {} },
  })
  const deps: QueueDeps = {
    storage,
    files,
    guard,
    member: () => MEMBER,
    getAssumeOssSts: () => client.get<OssCredentials>('/supervisor/common/getAssumeOssSts'),
    uploadToOss: createOssUploader({
      http: createAxiosHttp(),
      files,
      defaults: { url: `${backend.origin}/oss`, maxFileSize },
      cdnUrl: `${backend.origin}/cdn/`,
    }),
    savePhoto: (data: PhotoUploadData) => {
      // Noted before the request goes out, so saved counts attempts, refused ones included. A test
      // that answers in place of this function leaves no trace here.
      saved.push(data.photoUrl)
      return client.post('/supervisor/photo/save', { data })
    },
  }
  return {
    deps,
    storage,
    files,
    guard,
    saved,
    client,
    stored: () => storage.get<QueuedImage[]>(LOCAL_IMAGE_LIST_KEY) as QueuedImage[],
    // Numbers start at 1, so bytes(2) sets the size of the photo at items[1]. The stored list is
    // replaced, not extended, and the returned entries are separate from the stored copies.
    async queuePhotos(n, bytes = () => 0) {
      const items: QueuedImage[] = []
      for (let i = 1; i <= n; i++) items.push(await photoEntry(files, `_doc/saved/${backend.nextId()}.jpg`, bytes(i)))
      storage.set(LOCAL_IMAGE_LIST_KEY, items)
      return items
    },
  }
}

/**
 * Writes the file and returns an entry for it without queueing it; the caller stores the list. The
 * default team is read at call time, since backend has no value until beforeAll has run. Without a
 * capture the zero lat and lng are dropped at registration.
 */
async function photoEntry(
  files: ReturnType<typeof memFiles>,
  image: string,
  padTo = 0,
  teamId: number | string = backend.teamId,
): Promise<QueuedImage> {
  files.map.set(image, new Blob([await tinyJpeg(padTo)], { type: 'image/jpeg' }))
  return { image, apiData: { address: '杭州市西湖区', teamId, watermarkId: '', surveyNo: 'S-1', photoUrl: '', lat: 0, lng: 0 } }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Vitest runs a function returned from beforeEach after the test, so the console spies, which
  // tests also read as a record of the drain's progress, start empty each time.
  return () => {
    vi.restoreAllMocks()
  }
})

describe('drain pass', () => {
  it('with an empty queue writes an empty list back and clears the guard', async () => {
    const r = rig()
    await createQueue(r.deps).getFileForUpload()
    // The key was never set, so the list can only come from the write that ends a drain.
    expect(r.storage.map.get(LOCAL_IMAGE_LIST_KEY)).toEqual([])
    expect(r.guard.uploading).toBe(false)
    expect(console.log).toHaveBeenCalledWith('本地水印图片上传完成')
  })

  it('uploads and registers three photos in queue order, then empties the queue and deletes their files', async () => {
    const r = rig()
    const items = await r.queuePhotos(3)
    // Read before the drain, because an accepted photo's file is deleted and its bytes could not
    // be compared afterwards.
    const contents = await Promise.all(items.map((i) => r.files.map.get(i.image)!.arrayBuffer()))
    const before = await backend.photoCount()
    const secrets: string[] = []
    // Keeps the real function under another name; the replacement would otherwise call itself
    // without end. Other tests wrap savePhoto and uploadToOss the same way.
    const sts = r.deps.getAssumeOssSts
    r.deps.getAssumeOssSts = async () => {
      const reply = await sts()
      if (reply) secrets.push(reply.data.accessKeySecret)
      return reply
    }
    await createQueue(r.deps).getFileForUpload()

    expect(r.stored()).toEqual([])
    // one set of credentials serves the pass; its secret never reaches the log
    expect(secrets).toHaveLength(1)
    const logged = JSON.stringify([vi.mocked(console.log).mock.calls, vi.mocked(console.error).mock.calls])
    for (const secret of secrets) expect(logged).not.toContain(secret)
    expect(r.files.map.size).toBe(0)
    expect(r.saved).toHaveLength(3)
    for (const url of r.saved) expect(url.startsWith(`${backend.origin}/cdn/`)).toBe(true)
    expect(await backend.photoCount()).toBe(before + 3)
    // the objects went up in queue order: each photoUrl serves that entry's own bytes
    for (const [i, url] of r.saved.entries()) {
      expect(await backend.fetchBytes(url)).toEqual(new Uint8Array(contents[i]))
    }
  })

  it('keeps a photo the server refuses, with its upload fields filled, and lets the others go', async () => {
    const r = rig()
    const [first, third] = await r.queuePhotos(2)
    const refused = await photoEntry(r.files, `_doc/saved/${backend.nextId()}.jpg`, 0, backend.foreignTeamId)
    // Puts the refused photo between two good ones, so the test shows both that the drain goes
    // past it and that the one before it is unaffected.
    r.storage.set(LOCAL_IMAGE_LIST_KEY, [first, refused, third])
    await createQueue(r.deps).getFileForUpload()

    const left = r.stored()
    expect(left.map((i) => i.image)).toEqual([refused.image])
    // The upload succeeded and only the registration was refused, so the address stays on the
    // entry and a later pass can register it without uploading again.
    expect(left[0].apiData.photoUrl.startsWith(`${backend.origin}/cdn/`)).toBe(true)
    expect([...r.files.map.keys()]).toEqual([refused.image])
  })

  it('keeps a photo the bucket refuses for good (over the policy size) with the reason, and sends the ones behind it', async () => {
    const r = rig(64 * 1024)
    // Only the second photo is padded: 100 KB is over the 64 KB limit given to the rig, while the
    // other two stay tiny.
    const items = await r.queuePhotos(3, (i) => (i === 2 ? 100 * 1024 : 0))
    await createQueue(r.deps).getFileForUpload()

    const left = r.stored()
    expect(left.map((i) => i.image)).toEqual([items[1].image])
    expect(left[0]).toMatchObject({ uploadRefused: true, tries: 1, refusal: expect.stringContaining('存储服务拒收') })
    expect(left[0].apiData.photoUrl).toBe('')
    expect([...r.files.map.keys()]).toEqual([items[1].image])
    expect(r.saved).toHaveLength(2)
    // A lasting refusal is recorded on the entry and the loop goes on, so the pass still counts as
    // complete. A temporary upload failure, as in the next test, ends in the error log instead.
    expect(console.log).toHaveBeenCalledWith('本地水印图片上传完成')
    expect(r.guard.uploading).toBe(false)
  })

  it('ends the pass early when an upload fails for now (the bucket unreachable): second and third stay in order', async () => {
    const r = rig()
    const items = await r.queuePhotos(3)
    const realUpload = r.deps.uploadToOss
    r.deps.uploadToOss = (path, ...rest) =>
      path === items[1].image ? Promise.reject({ success: false, data: '上传失败' }) : realUpload(path, ...rest)
    await createQueue(r.deps).getFileForUpload()

    const left = r.stored()
    // The first photo's registration may still be under way when the second upload fails. The pass
    // waits for it before ending, which is why the first is reliably gone from the queue here.
    expect(left.map((i) => i.image)).toEqual([items[1].image, items[2].image])
    expect(left[0].refusal).toBeUndefined()
    expect(left[1].apiData.photoUrl).toBe('') // never attempted
    expect(console.error).toHaveBeenCalledWith('本地水印图片上传失败', expect.anything())
    expect(console.log).not.toHaveBeenCalledWith('本地水印图片上传完成')
    expect(r.guard.uploading).toBe(false)
  })

  it('keeps an entry a screen appended while the pass ran, behind the ones left over', async () => {
    const r = rig()
    const [first, second] = await r.queuePhotos(2)
    const late = await photoEntry(r.files, `_doc/saved/${backend.nextId()}.jpg`)
    const realSave = r.deps.savePhoto
    let calls = 0
    r.deps.savePhoto = async (data) => {
      // a composition screen appends while the first registration is on its way
      if (++calls === 1) r.storage.set(LOCAL_IMAGE_LIST_KEY, [...r.stored(), late])
      // The second registration gets false without reaching the server, which the drain treats as
      // a lost reply: the entry stays, with no try counted and no refusal noted.
      return calls === 2 ? false : realSave(data)
    }
    await createQueue(r.deps).getFileForUpload()

    // the first was accepted, the second's reply lost; the late one was not part of this pass
    expect(calls).toBe(2)
    // The work list was read when the pass began, so the late entry is not in it. It survives
    // because the drain changes single entries of the stored queue and does not write its own list
    // back.
    expect(r.stored().map((i) => i.image)).toEqual([second.image, late.image])
    expect(r.files.map.has(first.image)).toBe(false)
    expect(r.files.map.has(late.image)).toBe(true)
  })

  it('a call during a pass returns at once and brings exactly one more pass, which sends a photo queued meanwhile', async () => {
    const r = rig()
    await r.queuePhotos(1)
    const late = await photoEntry(r.files, `_doc/saved/${backend.nextId()}.jpg`)
    const passes = vi.fn()
    const log = vi.mocked(console.log)
    // The drain logs this text once as a pass with a logged-in member begins, so counting it
    // counts passes.
    log.mockImplementation((msg: unknown) => {
      if (msg === '本地水印图片列表') passes()
    })
    const queue = createQueue(r.deps)
    // Not awaited on purpose. The call sets the guard and reads its work list before it first
    // waits, so the photo stored next is certainly outside the first pass.
    const firstPass = queue.getFileForUpload()
    // a screen queues a photo and asks for a drain, twice, while the pass runs
    r.storage.set(LOCAL_IMAGE_LIST_KEY, [...r.stored(), late])
    let secondDone = false
    await queue.getFileForUpload(false).then(() => {
      secondDone = true
    })
    // Both calls made during the pass set the same flag, so together they bring one further pass:
    // two in all, not three.
    await queue.getFileForUpload()
    expect(secondDone).toBe(true)
    expect(r.guard.uploading).toBe(true)
    await firstPass
    expect(passes).toHaveBeenCalledTimes(2)
    expect(r.stored()).toEqual([])
    expect(r.saved).toHaveLength(2)
  })

  it('passes over an entry whose saved file is gone, keeping it, so the photos behind it still go up', async () => {
    const r = rig()
    const [lost, kept] = await r.queuePhotos(2)
    r.files.map.delete(lost.image)
    await createQueue(r.deps).getFileForUpload()
    expect(r.stored().map((i) => i.image)).toEqual([lost.image])
    expect(r.files.map.has(kept.image)).toBe(false)
  })

  it('registers a re-sent photo once: a lost reply then a second pass leaves one photo in the gallery', async () => {
    const r = rig()
    const [item] = await r.queuePhotos(1)
    const realSave = r.deps.savePhoto
    let lose = true
    // the server stores the photo, but its reply never reaches the phone
    r.deps.savePhoto = async (data) => {
      // The real registration runs first and only its reply is withheld, unlike a stub that
      // returns false at once. The second pass finds photoUrl on the entry and sends the same
      // registration again, and the gallery must still grow by one.
      const reply = await realSave(data)
      if (lose) {
        lose = false
        return false
      }
      return reply
    }
    const before = await backend.photoCount()
    const queue = createQueue(r.deps)
    await queue.getFileForUpload()
    expect(r.stored().map((i) => i.image)).toEqual([item.image])
    await queue.getFileForUpload()
    expect(r.stored()).toEqual([])
    expect(await backend.photoCount()).toBe(before + 1)
  })
})

// what the server answers a photo for a team its taker is not in
const NOT_IN_TEAM = '您不在该团队中，无法上传到该团队，请换团队后重试'

describe('what the user is told after a drain', () => {
  // In the second column 1 stands for a photo of a team the member is not in and 0 for one of
  // their own. For [0, 1, 0] the drain counts two accepted and one refusal, so both parts appear
  // in a single error notice.
  it.each([
    ['all registered: a quiet count', [0, 0], { title: '2 张照片已上传', icon: 'none' }],
    [
      "one refused: a visible notice with the server's reason",
      [1],
      { title: `1 张照片未通过：${NOT_IN_TEAM}`, icon: 'error', duration: 3000 },
    ],
    ['both in one drain', [0, 1, 0], { title: `2 张照片已上传，1 张照片未通过：${NOT_IN_TEAM}`, icon: 'error', duration: 3000 }],
  ])('%s', async (_case, foreign, notice) => {
    const r = rig()
    const items = await Promise.all(
      foreign.map((f) => photoEntry(r.files, `_doc/saved/${backend.nextId()}.jpg`, 0, f ? backend.foreignTeamId : backend.teamId)),
    )
    r.storage.set(LOCAL_IMAGE_LIST_KEY, items)
    const notify = vi.fn()
    await createQueue({ ...r.deps, notify }).getFileForUpload()
    // Compares the whole list of calls, so a second notice or an extra argument would fail as
    // well.
    expect(notify.mock.calls).toEqual([[notice]])
    expect(r.stored()).toHaveLength(foreign.filter(Boolean).length)
  })

  it('says nothing when nothing was decided: the bucket failed, or the reply was lost', async () => {
    const r = rig()
    await r.queuePhotos(1)
    r.deps.uploadToOss = () => Promise.reject({ success: false, data: '上传失败' })
    // One spy serves both phones, so the single check at the end covers the failed upload and the
    // lost reply. Either way the drain ends with nothing accepted and no refusals, for which
    // drainNotice gives null.
    const notify = vi.fn()
    await createQueue({ ...r.deps, notify }).getFileForUpload()
    const lost = rig()
    await lost.queuePhotos(1)
    lost.deps.savePhoto = async () => false
    await createQueue({ ...lost.deps, notify }).getFileForUpload()
    expect(notify).not.toHaveBeenCalled()
    expect(r.stored()).toHaveLength(1)
    expect(lost.stored()).toHaveLength(1)
  })
})

describe('what a pass sends, and for whom', () => {
  it('retries only the registration of a refused photo; one object is uploaded for three attempts', async () => {
    const r = rig()
    const [item] = await r.queuePhotos(1)
    const uploads = vi.fn(r.deps.uploadToOss)
    r.deps.uploadToOss = uploads
    const realSave = r.deps.savePhoto
    let refusals = 2
    // The counter goes 2, 1, 0: the first two attempts are refused here without reaching the
    // backend and the third goes through to it.
    r.deps.savePhoto = async (data) => (refusals-- > 0 ? { code: 403, msg: '您不是该团队成员', data: null } : realSave(data))
    const before = await backend.photoCount()
    const queue = createQueue(r.deps)
    await queue.getFileForUpload()
    await queue.getFileForUpload()
    expect(r.stored()[0]).toMatchObject({ image: item.image, tries: 2, refusal: '您不是该团队成员' })
    await queue.getFileForUpload()
    expect(r.stored()).toEqual([])
    // The first pass stored the object's address on the entry, so the two later passes skip the
    // upload and repeat only the registration.
    expect(uploads).toHaveBeenCalledTimes(1)
    expect(new Set(r.saved).size).toBe(1)
    expect(await backend.photoCount()).toBe(before + 1)
  })

  it('uploads again when the server does not know the object any more', async () => {
    const r = rig()
    const [item] = await r.queuePhotos(1)
    // uploaded in an earlier pass under a key the bucket never got (or lost)
    r.storage.set(LOCAL_IMAGE_LIST_KEY, [
      { ...item, apiData: { ...item.apiData, photoUrl: `${backend.origin}/cdn/2026-01-01/gone000000.jpg` } },
    ])
    const uploads = vi.fn(r.deps.uploadToOss)
    r.deps.uploadToOss = uploads
    await createQueue(r.deps).getFileForUpload()
    expect(r.stored()).toEqual([])
    expect(uploads).toHaveBeenCalledTimes(1)
    // The first attempt carries the old address and is turned down as an unknown object; the drain
    // then uploads once and registers again within the same pass.
    expect(r.saved).toHaveLength(2)
  })

  it.each([
    ['reuses credentials valid for 5 more minutes', 5 * 60 * 1000, 1],
    ['fetches new ones when they expire sooner', 5 * 60 * 1000 - 1, 3],
  ])('%s', async (_case, validFor, fetched) => {
    const r = rig()
    await r.queuePhotos(3)
    const sts = r.deps.getAssumeOssSts
    const calls = vi.fn()
    // The clock is frozen because the cases lie 1 ms apart. With 300000 ms left the credentials
    // just meet the margin and serve all three uploads; with 299999 ms they miss it, so each
    // upload fetches its own.
    const now = Date.now()
    r.deps.now = () => now
    r.deps.getAssumeOssSts = async () => {
      calls()
      const reply = await sts()
      return reply && { ...reply, data: { ...reply.data, expiration: new Date(now + validFor).toISOString() } }
    }
    await createQueue(r.deps).getFileForUpload()
    expect(r.stored()).toEqual([])
    expect(calls).toHaveBeenCalledTimes(fetched)
  })

  it("registers the shutter's place and time; a photo taken without a position goes up without one", async () => {
    const r = rig()
    const [atShutter, withoutPlace, older] = await r.queuePhotos(3)
    const P = { latitude: 31.23, longitude: 121.47, accuracy: 8, timestamp: Date.now() }
    atShutter.capture = { takenAt: '2026-12-23T09:30:00.000+08:00', position: P, address: '上海市黄浦区' }
    withoutPlace.capture = { takenAt: '2026-12-23T09:31:00.000+08:00' }
    // refused once by an older version, which wrote the phone's position at upload time into it
    older.apiData = { ...older.apiData, lat: POSITION.latitude, lng: POSITION.longitude }
    r.storage.set(LOCAL_IMAGE_LIST_KEY, [atShutter, withoutPlace, older])
    const sent: PhotoUploadData[] = []
    const realSave = r.deps.savePhoto
    r.deps.savePhoto = (data) => {
      // Copied at once, because the drain passes the entry's own apiData and may change that
      // object after the reply.
      sent.push(structuredClone(data))
      return realSave(data)
    }
    await createQueue(r.deps).getFileForUpload()

    expect(r.stored()).toEqual([])
    expect(sent[0]).toMatchObject({
      lat: P.latitude,
      lng: P.longitude,
      accuracy: 8,
      address: '上海市黄浦区',
      captureTime: atShutter.capture.takenAt,
    })
    expect(sent[1]).toMatchObject({ address: '杭州市西湖区', captureTime: withoutPlace.capture.takenAt })
    // Covers the photo with a capture but no position and the older one with no capture. Both lose
    // lat and lng, so the phone's position at upload time is not passed off as the place of the
    // shot.
    for (const data of sent.slice(1)) {
      expect(data).not.toHaveProperty('lat')
      expect(data).not.toHaveProperty('lng')
      expect(data).not.toHaveProperty('accuracy')
    }
  })

  it('registers the hash and the clock correction; a photo whose stored bytes differ stays queued and goes up afresh', async () => {
    const r = rig()
    const [good, tampered] = await r.queuePhotos(2, (i) => i * 100)
    const shaOf = async (image: string) =>
      createHash('sha256')
        .update(Buffer.from(await r.files.map.get(image)!.arrayBuffer()))
        .digest('hex')
    good.sha256 = await shaOf(good.image)
    good.capture = { takenAt: '2026-12-23T09:30:00.000+08:00', clockOffsetMs: 3_600_000, clockCheckedAt: '2026-12-23T09:29:00.000+08:00' }
    // A well-formed hash that does not match the file. The file itself is untouched, so a fresh
    // upload cannot cure the mismatch and the entry is still queued after the second pass.
    tampered.sha256 = 'f'.repeat(64)
    r.storage.set(LOCAL_IMAGE_LIST_KEY, [good, tampered])
    const sent: PhotoUploadData[] = []
    const realSave = r.deps.savePhoto
    r.deps.savePhoto = (data) => {
      sent.push(structuredClone(data))
      return realSave(data)
    }
    const uploads = vi.fn(r.deps.uploadToOss)
    r.deps.uploadToOss = uploads
    await createQueue(r.deps).getFileForUpload()

    expect(sent[0]).toMatchObject({ sha256: good.sha256, clockOffsetMs: 3_600_000, clockCheckedAt: '2026-12-23T09:29:00.000+08:00' })
    expect(r.stored()).toEqual([
      expect.objectContaining({ image: tampered.image, tries: 1, refusal: '照片内容与拍摄时的校验值不一致，已拒绝登记，请重新上传' }),
    ])
    expect(r.stored()[0].apiData.photoUrl).toBe('')
    // the next pass does not register the same object again but uploads the file anew
    await createQueue(r.deps).getFileForUpload()
    // Two uploads in the first pass and one in the second: the mismatch cleared photoUrl, which is
    // what makes the drain send the file again.
    expect(uploads).toHaveBeenCalledTimes(3)
    expect(r.stored()).toHaveLength(1)
  })

  it('registers a photo whose printed code another took first under a new code: ten phones sending one code at once all get in', async () => {
    const draw = () => Array.from({ length: 8 }, () => '23456789ABCDEFGHJKMNPQRSTUVWXYZ'[Math.floor(Math.random() * 31)]).join('')
    const code = draw()
    const rigs = Array.from({ length: 10 }, () => rig())
    const accepted: string[] = []
    for (const [i, r] of rigs.entries()) {
      // Sizes run from 300 to 390 in steps of 10, so the ten photos differ in content and share
      // nothing but the code.
      const [item] = await r.queuePhotos(1, () => 300 + i * 10)
      r.storage.set(LOCAL_IMAGE_LIST_KEY, [{ ...item, apiData: { ...item.apiData, verificationCode: code } }])
      r.deps.newCode = draw
      const realSave = r.deps.savePhoto
      r.deps.savePhoto = async (data) => {
        const reply = await realSave(data)
        if (reply && reply.code === 0) accepted.push(data.verificationCode!)
        return reply
      }
    }
    // Each queue has its own guard, so the ten drains really overlap and compete for the code.
    const queues = rigs.map((r) => createQueue(r.deps))
    await Promise.all(queues.map((q) => q.getFileForUpload()))
    // a reply lost on a busy loopback is the next trigger's to retry, under the code the entry kept
    await Promise.all(queues.filter((_q, i) => rigs[i]!.stored().length > 0).map((q) => q.getFileForUpload()))
    expect(rigs.map((r) => r.stored())).toEqual(Array(10).fill([]))
    expect(accepted).toHaveLength(10)
    // One photo keeps the printed code; the other nine are told it is taken, draw a new one and
    // register again in the same pass.
    expect(accepted.filter((c) => c === code)).toHaveLength(1)
    expect(new Set(accepted).size).toBe(10)
  })

  it('uploads the kept original beside the photo, registers it with its hash, and deletes both files after', async () => {
    const r = rig()
    const [item] = await r.queuePhotos(1)
    const original = `_doc/saved/${backend.nextId()}.jpg`
    r.files.map.set(original, new Blob([await tinyJpeg(300)], { type: 'image/jpeg' }))
    item.original = original
    item.originalSha256 = createHash('sha256')
      .update(Buffer.from(await r.files.map.get(original)!.arrayBuffer()))
      .digest('hex')
    // The entry has no sha256 and the rig no attachOriginal, so the original may not wait: it is
    // uploaded before the registration, which then carries its address.
    r.storage.set(LOCAL_IMAGE_LIST_KEY, [item])
    const sent: PhotoUploadData[] = []
    const realSave = r.deps.savePhoto
    r.deps.savePhoto = (data) => {
      sent.push(structuredClone(data))
      return realSave(data)
    }
    await createQueue(r.deps).getFileForUpload()
    expect(r.stored()).toEqual([])
    expect(sent[0]).toMatchObject({ originalUrl: expect.stringContaining('/cdn/'), originalSha256: item.originalSha256 })
    expect(sent[0].originalUrl).not.toBe(sent[0].photoUrl)
    expect([...r.files.map.keys()]).not.toContain(original)
    expect([...r.files.map.keys()]).not.toContain(item.image)
  })

  it('registers the photo at once while its original waits for Wi-Fi, and sends the original when Wi-Fi is back', async () => {
    const r = rig()
    const [item] = await r.queuePhotos(1)
    const digest = async (path: string) =>
      createHash('sha256')
        .update(Buffer.from(await r.files.map.get(path)!.arrayBuffer()))
        .digest('hex')
    const original = `_doc/saved/${backend.nextId()}.jpg`
    r.files.map.set(original, new Blob([await tinyJpeg(400)], { type: 'image/jpeg' }))
    // Both hashes are needed for the original to be allowed to wait, together with attachOriginal
    // below. Without any one of them it would go up before the registration.
    Object.assign(item, { original, originalSha256: await digest(original), sha256: await digest(item.image) })
    r.storage.set(LOCAL_IMAGE_LIST_KEY, [item])
    const sent: PhotoUploadData[] = []
    const realSave = r.deps.savePhoto
    r.deps.savePhoto = (data) => {
      sent.push(structuredClone(data))
      return realSave(data)
    }
    let wifi = false
    r.deps.originalMayGo = async () => wifi
    r.deps.attachOriginal = (data) => r.client.post('/supervisor/photo/original', { data })
    const queue = createQueue(r.deps)

    await queue.getFileForUpload()
    expect(sent).toHaveLength(1)
    expect(sent[0].originalUrl).toBeUndefined()
    expect(sent[0].originalSha256).toBe(item.originalSha256)
    expect(r.stored()).toMatchObject([{ image: item.image, registered: true }])
    expect([...r.files.map.keys()]).toEqual(expect.arrayContaining([item.image, original]))
    const api = apiCaller(backend.origin)
    const token = backend.member.accessToken
    // Takes the first entry of the team's list as the photo just registered, so it relies on the
    // newest coming first; earlier tests left photos in the same team.
    const page = await api<{ list: { id: number }[] }>('GET', '/supervisor/photo/listPhotoPage', token, undefined, {
      pageNo: 1,
      pageSize: 1,
      teamId: backend.teamId,
    })
    const facts = async () =>
      (await api<{ originalUrl: string | null }>('GET', '/supervisor/photo/evidence', token, undefined, { photoId: page.data.list[0].id }))
        .data
    expect((await facts()).originalUrl).toBeNull()

    // another pass still off Wi-Fi registers nothing again and sends nothing
    await queue.getFileForUpload()
    expect(sent).toHaveLength(1)
    expect(r.stored()).toHaveLength(1)

    wifi = true
    await queue.getFileForUpload()
    // The last pass uploads the original and attaches it to the photo by its hash; savePhoto is
    // not called again.
    expect(sent).toHaveLength(1)
    expect(r.stored()).toEqual([])
    expect([...r.files.map.keys()]).not.toContain(original)
    expect([...r.files.map.keys()]).not.toContain(item.image)
    expect((await facts()).originalUrl).toContain('/cdn/')
  })

  it("sends only the logged-in member's photos (and older ones without a member); nothing while logged out", async () => {
    const r = rig()
    const [mine, theirs, older] = await r.queuePhotos(3)
    mine.memberId = 12
    theirs.memberId = 13
    r.storage.set(LOCAL_IMAGE_LIST_KEY, [mine, theirs, older])
    let member: string | null = null
    r.deps.member = () => member
    const queue = createQueue(r.deps)
    await queue.getFileForUpload()
    // With nobody logged in the pass ends before it reads the queue, so all three entries wait.
    expect(r.saved).toHaveLength(0)
    member = MEMBER
    await queue.getFileForUpload()
    expect(r.stored().map((i) => i.image)).toEqual([theirs.image])
    expect(r.saved).toHaveLength(2)
  })

  it('leaves out an entry deleted while the pass runs, and never writes it back', async () => {
    const r = rig()
    const [first, second] = await r.queuePhotos(2)
    const realSave = r.deps.savePhoto
    r.deps.savePhoto = async (data) => {
      // the queue screen deletes the second photo while the first is registered
      if (data.photoUrl && r.stored().some((i) => i.image === second.image)) {
        r.storage.set(
          LOCAL_IMAGE_LIST_KEY,
          r.stored().filter((i) => i.image !== second.image),
        )
      }
      // The drain calls savePhoto before it first waits in the registration, so the deletion is
      // done by the time the loop looks up the second photo. It finds no stored entry and skips
      // it, without upload or registration.
      return realSave(data)
    }
    await createQueue(r.deps).getFileForUpload()
    expect(r.stored()).toEqual([])
    expect(r.saved).toHaveLength(1)
    expect(r.files.map.has(first.image)).toBe(false)
  })
})
