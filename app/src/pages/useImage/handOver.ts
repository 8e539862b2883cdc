import type { PhotoUploadData } from '@/api/photo'
import type { FilesService } from '@/platform/files/types'
import type { UiService } from '@/platform/ui/types'
import type { Session } from '@/store/createSession'
import type { QueuedImage } from '@/queue/store'
import type { EnqueueOutcome } from '@/queue/enqueue'
import type { CaptureFacts } from '@/util/captureFacts'
import { usePressGuard } from '@/util/onePress'

/** What a drawing offers the actions: its JPEG as a temporary file. */
export interface ExportableDrawing {
  toTempFile(options: { fileType: 'jpg'; quality: number }): Promise<string>
}

export interface HandOverDeps {
  files: Pick<FilesService, 'saveFile' | 'saveToAlbum' | 'read' | 'writeTemp'>
  /** the camera setting "上传原图": the capture goes up beside the photo */
  uploadsOriginal?: () => boolean
  /** SHA-256 of a file's bytes, hex */
  sha256: (data: Blob) => Promise<string>
  /** the chosen team and watermark, and the member, at the moment of the hand-over */
  session: Pick<Session, 'team' | 'watermark' | 'memberId'>
  ui: Pick<UiService, 'toast'>
  /** appends to the stored queue and starts a drain when online */
  enqueue: (entry: QueuedImage) => Promise<EnqueueOutcome>
  back: () => unknown
  /** whether the album (storage) permission is granted */
  checkAlbumPermission: () => Promise<boolean>
  /**
   * A screen waits for this photo (a record form that went to the camera): it takes the queued photo's
   * code and the screen goes back to it; true when so, and then there is no automatic back.
   */
  handBack?: (code: string | undefined) => boolean
  /** the JPEG quality the photo is kept at ("照片质量"); the highest when not given */
  quality?: () => number
}

export const BACK_DELAY_MS = 800
// The highest JPEG quality, unless the camera setting "照片质量" asks for less: this file is the evidence the team keeps.
export const EXPORT_QUALITY = 1

/** Team and watermark ids are the session's choices at the moment of the hand-over. */
export function storedIds(session: Pick<Session, 'team' | 'watermark'>): Partial<PhotoUploadData> {
  const out: Partial<PhotoUploadData> = {}
  const team = session.team()
  if (team && team.id !== undefined && team.id !== null && team.id !== '') out.teamId = team.id
  const watermark = session.watermark()
  if (watermark && watermark.id !== undefined && watermark.id !== null && watermark.id !== '') out.watermarkId = watermark.id
  return out
}

/** The member who took the photo, as their log-in named them. */
function memberOf(session: Pick<Session, 'memberId'>): Pick<QueuedImage, 'memberId'> {
  const id: string | number | null = session.memberId()
  return id === '' || id === null ? {} : { memberId: id }
}

export const ALREADY_QUEUED = '已在上传队列中'
export const ALREADY_SAVED = '已保存到相册'

/**
 * The actions of one composed photo. Each goes through a press guard, and each has its effect at
 * most once: the photo is queued once and saved to the album once, however often it is pressed.
 */
export function createCompositionActions(deps: HandOverDeps) {
  let backTimer: ReturnType<typeof setTimeout> | undefined
  let disposed = false
  let queued = false
  let savedToAlbum = false
  const handOverPress = usePressGuard()
  const exportAs = () => ({ fileType: 'jpg', quality: deps.quality?.() ?? EXPORT_QUALITY }) as const
  const albumPress = usePressGuard()

  /**
   * The hashes of the saved file and of the capture it was drawn on, read back from their files,
   * so they name exactly the bytes that go up. Without Web Crypto the photo goes without them.
   */
  async function hashesOf(saved: string, originalPath: string | undefined): Promise<Pick<QueuedImage, 'sha256' | 'originalSha256'>> {
    const hash = async (path: string): Promise<string | undefined> => {
      try {
        return await deps.sha256(await deps.files.read(path))
      } catch (err) {
        console.error('计算照片校验值失败', path, err)
        return undefined
      }
    }
    const [sha256, originalSha256] = await Promise.all([hash(saved), originalPath ? hash(originalPath) : undefined])
    return { ...(sha256 ? { sha256 } : {}), ...(originalSha256 ? { originalSha256 } : {}) }
  }

  /** A copy of the capture in the saved area, for the queue to upload; none when that fails. */
  async function keptOriginal(originalPath: string | undefined): Promise<Pick<QueuedImage, 'original'>> {
    if (!originalPath || !deps.uploadsOriginal?.()) return {}
    try {
      return { original: await deps.files.saveFile(await deps.files.writeTemp(await deps.files.read(originalPath), 'jpg')) }
    } catch (err) {
      console.error('保存原图失败', originalPath, err)
      return {}
    }
  }

  /**
   * Export, save for good, queue, and start a drain when online. The toast follows the queueing and
   * tells whether the photo is on its way or waits for a network; a failed export or save shows nothing.
   */
  async function handOver(
    drawing: ExportableDrawing,
    apiData: Partial<PhotoUploadData>,
    auto: boolean,
    capture?: CaptureFacts | null,
    originalPath?: string,
  ): Promise<void> {
    await handOverPress.run(async () => {
      if (queued) {
        deps.ui.toast({ title: ALREADY_QUEUED, icon: 'none' })
        return
      }
      let saved: string
      try {
        const temp = await drawing.toTempFile(exportAs())
        saved = await deps.files.saveFile(temp)
      } catch (err) {
        console.error('保存水印图片失败', err)
        return
      }
      // photoUrl is filled in by the queue at upload; the position is the shutter's (in capture) or none
      const entry: QueuedImage = {
        image: saved,
        apiData: { ...apiData, ...storedIds(deps.session) } as PhotoUploadData,
        ...memberOf(deps.session),
        ...(capture ? { capture } : {}),
        ...(await hashesOf(saved, originalPath)),
        ...(await keptOriginal(originalPath)),
      }
      let outcome: EnqueueOutcome
      try {
        outcome = await deps.enqueue(entry)
      } catch (err) {
        console.error('加入上传队列失败', err)
        return
      }
      queued = true
      // handed over, not uploaded: the queue tells when the server has registered it
      deps.ui.toast(
        outcome === 'sending' ? { title: '已加入上传队列', icon: 'success' } : { title: '已保存，联网后自动上传', icon: 'success' },
      )
      if (deps.handBack?.(entry.apiData.verificationCode ?? undefined)) return
      if (auto && !disposed) {
        clearTimeout(backTimer)
        backTimer = setTimeout(() => void deps.back(), BACK_DELAY_MS)
      }
    })
  }

  async function albumCopy(drawing: ExportableDrawing): Promise<void> {
    try {
      await deps.files.saveToAlbum(await drawing.toTempFile(exportAs()))
      savedToAlbum = true
      deps.ui.toast({ title: '保存成功', icon: 'success', mask: true })
    } catch (err) {
      console.error('保存到相册失败', err)
    }
  }

  /** The permission notice reported the grant: the save that asked for it goes ahead. */
  async function exportToAlbum(drawing: ExportableDrawing): Promise<void> {
    await albumPress.run(async () => {
      if (!savedToAlbum) await albumCopy(drawing)
    })
  }

  /** "保存相册": at once when the permission is granted; otherwise `askPermission` opens the notice, whose grant calls `exportToAlbum`. */
  async function saveToAlbum(drawing: ExportableDrawing, askPermission: () => void): Promise<void> {
    await albumPress.run(async () => {
      if (savedToAlbum) {
        deps.ui.toast({ title: ALREADY_SAVED, icon: 'none' })
        return
      }
      await checkedAlbumCopy(drawing, askPermission)
    })
  }

  async function checkedAlbumCopy(drawing: ExportableDrawing, askPermission: () => void): Promise<void> {
    let granted: boolean
    try {
      granted = await deps.checkAlbumPermission()
    } catch (err) {
      console.error('检查存储权限失败', err)
      return
    }
    if (granted) await albumCopy(drawing)
    else askPermission()
  }

  /** The screen went away: a pending automatic back must not close the screen now on top. */
  function dispose(): void {
    disposed = true
    clearTimeout(backTimer)
  }

  return { handOver, saveToAlbum, exportToAlbum, dispose }
}
