import type { StorageService } from '@/platform/storage/types'
import type { ToastOptions } from '@/platform/ui/types'
import type { FilesService } from '@/platform/files/types'
import type { ApiResult } from '@/requestLayer/requestClient'
import type { OssCredentials } from '@/api/common'
import type { OriginalUpload, PhotoUploadData } from '@/api/photo'
import { ReplyCode } from '@/api/types'
import type { UploadToOss } from '@/util/ossPost'
import { LOCAL_IMAGE_LIST_KEY, belongsTo, patchStored, readQueue, removeStored, type QueuedImage } from './store'
import type { LargeUploads } from './multipart'
import { postRefusal, refusalText, UploadRefused } from './uploadRefusal'

export interface QueueDeps {
  storage: Pick<StorageService, 'get' | 'set'>
  files: Pick<FilesService, 'remove' | 'exists' | 'read'>
  /** holds the one-pass-at-a-time guard */
  guard: { uploading: boolean }
  /** the logged-in member's id as text ('' when the server named none); null when nobody is logged in */
  member: () => string | null
  getAssumeOssSts: () => Promise<ApiResult<OssCredentials> | false>
  uploadToOss: UploadToOss
  /** large files (those `wants` says): uploads in parts, resumed where they stopped */
  largeUploads?: LargeUploads & { wants(path: string): Promise<boolean> }
  savePhoto: (data: PhotoUploadData) => Promise<ApiResult<unknown> | false>
  /** sends the original of a photo registered without it */
  attachOriginal?: (data: OriginalUpload) => Promise<ApiResult<unknown> | false>
  /** whether an original may go up now ("仅在 Wi-Fi 下上传原图"); always when not given */
  originalMayGo?: () => Promise<boolean>
  /** draws a fresh verification code, for a photo whose printed one another photo took first */
  newCode?: () => string
  /** told whenever the stored queue or the entry being sent may have changed */
  onChange?: () => void
  /** shows what a drain did: photos registered (quietly) and photos refused (visibly, with the server's reason) */
  notify?: (notice: ToastOptions) => void
  now?: () => number
}

export interface Queue {
  /**
   * One drain pass; a call while a pass runs returns at once and brings exactly one more pass
   * after the running one, so a photo queued meanwhile does not wait for the next trigger. Never rejects.
   */
  getFileForUpload(flag?: boolean): Promise<void>
  /** Uploads (when not yet uploaded) and registers one entry; true when the server accepted it. Throws on a failed step. */
  uploadImage(item: QueuedImage): Promise<boolean>
  /** whether the running pass is uploading or registering this entry now */
  isSending(image: string): boolean
}

/** Credentials are reused within a pass while they stay valid at least this long. */
export const CREDENTIALS_MARGIN_MS = 5 * 60 * 1000

interface Pass {
  credentials: OssCredentials | null
}

/** What the passes of one drain did with the member's photos. */
export interface DrainOutcome {
  accepted: number
  /** the server's reasons, one per refused photo */
  refusals: string[]
}

const REFUSAL_NOTICE_MS = 3000

/**
 * The notice after a drain: a quiet one when photos were registered, a visible one naming the
 * server's reason when any was refused; none when nothing was decided (offline, a failed upload).
 */
export function drainNotice({ accepted, refusals }: DrainOutcome): ToastOptions | null {
  if (refusals.length > 0) {
    const refused = `${refusals.length} 张照片未通过：${refusals[0]}`
    return { title: accepted > 0 ? `${accepted} 张照片已上传，${refused}` : refused, icon: 'error', duration: REFUSAL_NOTICE_MS }
  }
  return accepted > 0 ? { title: `${accepted} 张照片已上传`, icon: 'none' } : null
}

/** What the entry can prove of itself: its hashes and how its time was corrected. */
function evidenceOf(item: QueuedImage): Partial<PhotoUploadData> {
  const { clockOffsetMs, clockCheckedAt } = item.capture ?? {}
  return {
    ...(item.sha256 ? { sha256: item.sha256 } : {}),
    ...(item.originalSha256 ? { originalSha256: item.originalSha256 } : {}),
    ...(typeof clockOffsetMs === 'number' && clockCheckedAt ? { clockOffsetMs, clockCheckedAt } : {}),
    ...(typeof item.capture?.heading === 'number' ? { heading: item.capture.heading } : {}),
    ...(item.capture?.policyMarks?.length ? { policyMarks: item.capture.policyMarks } : {}),
  }
}

export function createQueue(deps: QueueDeps): Queue {
  const { storage, files, guard } = deps
  const now = deps.now ?? Date.now
  const changed = () => deps.onChange?.()
  let again = false
  /** entries on their way: the one uploading and the one registering */
  const onTheWay = new Set<string>()

  async function credentials(pass: Pass): Promise<OssCredentials> {
    const held = pass.credentials
    if (held && Date.parse(held.expiration) - now() >= CREDENTIALS_MARGIN_MS) return held
    const sts = await deps.getAssumeOssSts()
    if (!sts || !sts.data) throw new Error('获取上传凭证失败')
    pass.credentials = sts.data
    return sts.data
  }

  /**
   * An original may wait for later only when the photo's registration commits to its hash, so the
   * server can tell it is the capture when it comes.
   */
  const canWait = (item: QueuedImage) => Boolean(item.sha256 && item.originalSha256 && deps.attachOriginal)
  const originalMayGo = async (): Promise<boolean> => (deps.originalMayGo ? deps.originalMayGo() : true)
  /** an original kept beside the entry and not yet in the bucket */
  const originalLeft = async (item: QueuedImage) =>
    Boolean(item.original && !item.apiData.originalUrl && (await files.exists(item.original)))

  /**
   * Puts a file of the entry in the bucket; its public address, or '' when the upload gave none.
   * Throws UploadRefused when the bucket refuses the file for good.
   */
  async function send(item: QueuedImage, path: string, pass: Pass): Promise<string> {
    const held = await credentials(pass)
    if (deps.largeUploads && (await deps.largeUploads.wants(path))) return deps.largeUploads.upload(item, path, held)
    const { accessKeyId, accessKeySecret, securityToken, expiration } = held
    const uploaded = await deps
      .uploadToOss(path, path, '', {
        OSSAccessKeyId: accessKeyId,
        OssAccesskeySercet: accessKeySecret,
        OssSecurityToken: securityToken,
        expiration,
      })
      .catch(async (err: unknown) => {
        throw (await postRefusal(err, () => files.read(path).then((f) => f.size))) ?? err
      })
    return uploaded.data || ''
  }

  /** The bucket will not take the entry's file: it waits, saying why, until the user tries again. */
  function refuseUpload(item: QueuedImage, refused: UploadRefused, outcome?: DrainOutcome): void {
    item.tries = (item.tries ?? 0) + 1
    item.refusal = refusalText(refused)
    item.uploadRefused = true
    outcome?.refusals.push(item.refusal)
    patchStored(storage, item.image, (stored) => ({
      ...stored,
      tries: item.tries,
      refusal: item.refusal,
      uploadRefused: true,
      uploads: item.uploads,
    }))
    changed()
  }

  /**
   * The photo's place is the shutter's, or none: where the phone is when the photo goes up says
   * nothing about where it was taken.
   */
  function placeOf(
    item: QueuedImage,
  ): Partial<Pick<PhotoUploadData, 'lat' | 'lng' | 'accuracy' | 'positionAgeMs' | 'mockLocation' | 'address'>> | null {
    const at = item.capture?.position
    if (!at) return null
    return {
      lat: at.latitude,
      lng: at.longitude,
      ...(typeof at.accuracy === 'number' ? { accuracy: at.accuracy } : {}),
      ...(typeof item.capture?.positionAgeMs === 'number' ? { positionAgeMs: item.capture.positionAgeMs } : {}),
      ...(at.mock ? { mockLocation: true } : {}),
      ...(item.capture?.address ? { address: item.capture.address } : {}),
    }
  }

  function registration(item: QueuedImage, photoUrl: string): PhotoUploadData {
    const place = placeOf(item)
    const data: PhotoUploadData = { ...item.apiData, photoUrl, ...place }
    // also drops a position an older version filled in at upload time
    if (!place) {
      delete data.lat
      delete data.lng
    }
    if (item.capture?.takenAt) data.captureTime = item.capture.takenAt
    return { ...data, ...evidenceOf(item) }
  }

  /**
   * Everything before the registration: the object in the bucket (once per entry). Null when the
   * entry cannot go up now.
   */
  async function prepare(item: QueuedImage, pass: Pass, outcome?: DrainOutcome): Promise<PhotoUploadData | null> {
    // A saved file that is gone can never go up; keep the entry but let the ones behind it pass.
    if (!(await files.exists(item.image))) {
      console.error('本地水印图片文件不存在', item.image)
      return null
    }
    try {
      return await uploadFiles(item, pass)
    } catch (err) {
      if (!(err instanceof UploadRefused)) throw err
      refuseUpload(item, err, outcome)
      return null
    }
  }

  async function uploadFiles(item: QueuedImage, pass: Pass): Promise<PhotoUploadData | null> {
    // An entry uploaded before keeps its object: only the registration is tried again.
    const photoUrl = item.apiData.photoUrl || (await send(item, item.image, pass))
    if (!photoUrl) return null
    item.apiData.photoUrl = photoUrl
    patchStored(storage, item.image, (stored) => ({ ...stored, apiData: { ...stored.apiData, photoUrl } }))
    // The original goes up beside it, or after it when it waits for Wi-Fi; an original that is gone
    // never holds the photo back.
    if (item.original && !item.apiData.originalUrl && (await files.exists(item.original)) && (!canWait(item) || (await originalMayGo()))) {
      const originalUrl = await send(item, item.original, pass)
      if (!originalUrl) return null
      item.apiData.originalUrl = originalUrl
      patchStored(storage, item.image, (stored) => ({ ...stored, apiData: { ...stored.apiData, originalUrl } }))
    }
    return registration(item, photoUrl)
  }

  /** Registers a prepared entry; true when the server accepted it. */
  async function register(item: QueuedImage, data: PhotoUploadData, pass: Pass, outcome?: DrainOutcome): Promise<boolean> {
    item.apiData = data
    console.log('后台上传图片参数:', item.apiData)
    let reply = await deps.savePhoto(item.apiData)
    if (reply && reply.code === ReplyCode.OBJECT_UNKNOWN) {
      // the bucket no longer holds it (or never did): upload once more under a new key
      const photoUrl = await send(item, item.image, pass).catch((err: unknown) => {
        if (!(err instanceof UploadRefused)) throw err
        refuseUpload(item, err, outcome)
        return ''
      })
      if (!photoUrl) return false
      item.apiData.photoUrl = photoUrl
      reply = await deps.savePhoto(item.apiData)
    }
    if (reply && reply.code === ReplyCode.CODE_TAKEN && item.apiData.verificationCode && deps.newCode) {
      // Another photo registered the code first: this one goes in under a code of its own rather than
      // waiting for ever. The new code is kept with the entry, so a lost reply is retried under it.
      item.apiData.verificationCode = deps.newCode()
      reply = await deps.savePhoto(item.apiData)
    }
    if (reply && reply.code === ReplyCode.OK) {
      if (outcome) outcome.accepted++
      if (await originalLeft(item)) {
        // registered; the original stays queued until it may go
        item.registered = true
        item.refusal = undefined
        patchStored(storage, item.image, (stored) => ({ ...stored, apiData: item.apiData, registered: true, refusal: undefined }))
        changed()
        return true
      }
      await finish(item)
      return true
    }
    // The bucket holds other bytes than the files: the next pass uploads them afresh.
    if (reply && reply.code === ReplyCode.CONTENT_MISMATCH) {
      item.apiData.photoUrl = ''
      delete item.apiData.originalUrl
    }
    // a lost reply changes nothing; a refusal is counted and its message kept for the queue screen
    if (reply) {
      item.tries = (item.tries ?? 0) + 1
      item.refusal = reply.msg || '上传失败'
      outcome?.refusals.push(item.refusal)
    }
    patchStored(storage, item.image, (stored) => ({ ...stored, apiData: item.apiData, tries: item.tries, refusal: item.refusal }))
    changed()
    return false
  }

  /** The entry's work is done: off the queue, and its files deleted. */
  async function finish(item: QueuedImage): Promise<void> {
    // Off the stored queue first: a reload between the two steps then leaves no entry without a file.
    removeStored(storage, item.image)
    changed()
    for (const path of [item.image, item.original]) {
      if (!path) continue
      try {
        await files.remove(path)
      } catch (err) {
        console.error('删除本地水印图片失败', path, err)
      }
    }
  }

  /** The original of a registered photo, once it may go; true when the entry is done. */
  async function sendOriginal(item: QueuedImage, pass: Pass): Promise<boolean> {
    const original = item.original
    // gone from the phone: nothing is left to send
    if (!original || !(item.apiData.originalUrl || (await files.exists(original)))) {
      await finish(item)
      return true
    }
    if (!deps.attachOriginal || !item.sha256 || !(await originalMayGo())) return false
    let originalUrl = item.apiData.originalUrl
    if (!originalUrl) {
      try {
        originalUrl = await send(item, original, pass)
      } catch (err) {
        if (!(err instanceof UploadRefused)) throw err
        refuseUpload(item, err)
        return false
      }
    }
    if (!originalUrl) return false
    item.apiData.originalUrl = originalUrl
    patchStored(storage, item.image, (stored) => ({ ...stored, apiData: { ...stored.apiData, originalUrl } }))
    const reply = await deps.attachOriginal({ teamId: item.apiData.teamId, sha256: item.sha256, originalUrl })
    if (reply && reply.code === ReplyCode.OK) {
      await finish(item)
      return true
    }
    // other bytes in the bucket than the file: uploaded afresh next time
    if (reply && reply.code === ReplyCode.CONTENT_MISMATCH) delete item.apiData.originalUrl
    if (reply) {
      item.tries = (item.tries ?? 0) + 1
      item.refusal = reply.msg || '上传失败'
    }
    patchStored(storage, item.image, (stored) => ({ ...stored, apiData: item.apiData, tries: item.tries, refusal: item.refusal }))
    changed()
    return false
  }

  /** The entry as stored now: the queue screen may have deleted it or moved it to another team. */
  const storedEntry = (image: string) => readQueue(storage).find((stored) => stored.image === image)

  async function pass(outcome: DrainOutcome): Promise<void> {
    const member = deps.member()
    if (member === null) {
      console.log('未登录，暂不上传')
      return
    }
    // Another member's photos wait for their own log-in.
    const workList = readQueue(storage).filter((item) => belongsTo(item, member))
    console.log('本地水印图片列表', workList)
    const state: Pass = { credentials: null }
    // One registration goes on while the next photo uploads, so on a slow network a photo costs
    // about its upload alone; registrations still happen one after another, in queue order.
    let registering: Promise<unknown> = Promise.resolve()
    try {
      for (const listed of workList) {
        const item = storedEntry(listed.image)
        // a file the bucket refused waits for the user's "重试"
        if (!item || item.uploadRefused) continue
        onTheWay.add(item.image)
        changed()
        if (item.registered) {
          await registering
          await sendOriginal(item, state).finally(() => onTheWay.delete(item.image))
          changed()
          continue
        }
        const data = await prepare(item, state, outcome)
        await registering
        if (!data || !storedEntry(item.image)) {
          onTheWay.delete(item.image)
          continue
        }
        registering = register(item, data, state, outcome).finally(() => {
          onTheWay.delete(item.image)
          changed()
        })
        // its failure is taken up where it is awaited; this only keeps it from counting as unhandled meanwhile
        registering.catch(() => {})
      }
      await registering
      console.log('本地水印图片上传完成')
    } catch (err) {
      // a registration under way when an upload failed still ends before the pass does
      await registering.catch(() => {})
      console.error('本地水印图片上传失败', err)
    } finally {
      onTheWay.clear()
    }
  }

  async function getFileForUpload(_flag = true): Promise<void> {
    if (guard.uploading) {
      again = true
      return
    }
    guard.uploading = true
    const outcome: DrainOutcome = { accepted: 0, refusals: [] }
    try {
      do {
        again = false
        await pass(outcome)
      } while (again)
      storage.set(LOCAL_IMAGE_LIST_KEY, readQueue(storage))
    } catch (err) {
      console.error('本地水印图片队列读写失败', err)
    } finally {
      guard.uploading = false
      changed()
    }
    const notice = drainNotice(outcome)
    if (notice) deps.notify?.(notice)
  }

  return {
    getFileForUpload,
    async uploadImage(item) {
      const state: Pass = { credentials: null }
      if (item.registered) return sendOriginal(item, state)
      const data = await prepare(item, state)
      return data ? register(item, data, state) : false
    },
    isSending: (image) => onTheWay.has(image),
  }
}
