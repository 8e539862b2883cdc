import type { PhotoUploadData } from '@/api/photo'
import type { TeamInfo } from '@/api/team'
import type { Watermark } from '@/api/watermark'
import type { FilesService } from '@/platform/files/types'
import type { StorageService } from '@/platform/storage/types'
import type { UiService } from '@/platform/ui/types'
import { STORAGE_KEYS } from '@/store/keys'
import type { QueuedImage } from '@/queue/store'

/** What a drawing offers the actions: its JPEG as a temporary file. */
export interface ExportableDrawing {
  toTempFile(options: { fileType: 'jpg'; quality: number }): Promise<string>
}

export interface HandOverDeps {
  files: Pick<FilesService, 'saveFile' | 'saveToAlbum'>
  storage: Pick<StorageService, 'get'>
  ui: Pick<UiService, 'toast'>
  /** appends to the stored queue and starts a drain when online */
  enqueue: (entry: QueuedImage) => Promise<void>
  back: () => unknown
  /** whether the album (storage) permission is granted */
  checkAlbumPermission: () => Promise<boolean>
}

export const BACK_DELAY_MS = 800
// The highest JPEG quality: this file is the evidence the team keeps.
const EXPORT = { fileType: 'jpg', quality: 1 } as const

/** Team and watermark ids come from the stored keys at the moment of the hand-over. */
export function storedIds(storage: Pick<StorageService, 'get'>): Partial<PhotoUploadData> {
  const out: Partial<PhotoUploadData> = {}
  const team = storage.get<TeamInfo>(STORAGE_KEYS.teamId)
  if (team && team.id !== undefined && team.id !== null && team.id !== '') out.teamId = team.id
  const watermark = storage.get<Watermark>(STORAGE_KEYS.watermark)
  if (watermark && watermark.id !== undefined && watermark.id !== null && watermark.id !== '') out.watermarkId = watermark.id
  return out
}

export function createCompositionActions(deps: HandOverDeps) {
  let backTimer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  /**
   * Export, save for good, queue, and start a drain when online. "上传成功" follows the save, so
   * it never stands for a photo that was lost; a failed export or save shows nothing.
   */
  async function handOver(drawing: ExportableDrawing, apiData: Partial<PhotoUploadData>, auto: boolean): Promise<void> {
    let saved: string
    try {
      const temp = await drawing.toTempFile(EXPORT)
      saved = await deps.files.saveFile(temp)
    } catch (err) {
      console.error('保存水印图片失败', err)
      return
    }
    // photoUrl, lat and lng are filled in by the queue at upload time
    const entry = { image: saved, apiData: { ...apiData, ...storedIds(deps.storage) } as PhotoUploadData }
    const queued = deps.enqueue(entry).catch((err: unknown) => console.error('加入上传队列失败', err))
    deps.ui.toast({ title: '上传成功', icon: 'success' })
    if (auto && !disposed) {
      clearTimeout(backTimer)
      backTimer = setTimeout(() => void deps.back(), BACK_DELAY_MS)
    }
    await queued
  }

  async function exportToAlbum(drawing: ExportableDrawing): Promise<void> {
    try {
      await deps.files.saveToAlbum(await drawing.toTempFile(EXPORT))
      deps.ui.toast({ title: '保存成功', icon: 'success', mask: true })
    } catch (err) {
      console.error('保存到相册失败', err)
    }
  }

  /** "保存相册": at once when the permission is granted; otherwise `askPermission` opens the notice, whose grant calls `exportToAlbum`. */
  async function saveToAlbum(drawing: ExportableDrawing, askPermission: () => void): Promise<void> {
    let granted: boolean
    try {
      granted = await deps.checkAlbumPermission()
    } catch (err) {
      console.error('检查存储权限失败', err)
      return
    }
    if (granted) await exportToAlbum(drawing)
    else askPermission()
  }

  /** The screen went away: a pending automatic back must not close the screen now on top. */
  function dispose(): void {
    disposed = true
    clearTimeout(backTimer)
  }

  return { handOver, saveToAlbum, exportToAlbum, dispose }
}
