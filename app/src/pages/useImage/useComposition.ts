import { computed, nextTick, ref } from 'vue'
import type { PhotoUploadData } from '@/api/photo'
import { crypto } from '@/platform/crypto'
import { files } from '@/platform/files'
import { navigateBack, redirectTo, switchTab } from '@/platform/nav'
import { painter } from '@/platform/painter'
import { permissions } from '@/platform/permissions'
import { storage } from '@/platform/storage'
import { system } from '@/platform/system'
import { ui } from '@/platform/ui'
import { enqueueImage } from '@/queue'
import { useUserStore } from '@/store/user'
import { session } from '@/store/session'
import { BACK_DELAY_MS, createCompositionActions, type ExportableDrawing } from './handOver'
import { photoQuality, type PhotoQualityOption } from '@/util/photoQuality'
import { recordShot, RESUMED_RECORD_URL } from '../record/recordShot'
import { captureOffsetText, type CaptureFacts } from '@/util/captureFacts'
import { printsVerificationCode, uploadsOriginal, VERIFICATION_ALPHABET, VERIFICATION_CODE_LENGTH } from '@/util/verificationCode'
import { takeShot } from '@/util/pendingShot'
import { pagePath } from '@/routes'
import { photoExif } from './exif'
import type { StampSettings } from '../../../../shared/stamp'
import { photoLayoutSize, watermarkLayout, watermarkText, type WatermarkBands } from './watermarkBands'

/** What tells the two composition screens apart: how they read their content and draw it. */
export interface CompositionScreen<C> {
  /** the content's JSON text, as the camera handed it over */
  parse(project: string): C
  /** what the watermark prints; `timeSuffix` follows its time (" UTC+8", or "") */
  bands(content: C, timeSuffix: string): WatermarkBands
  /** where and how the watermark stands on the photo */
  stamp(content: C): StampSettings
  /** the content's fields of the upload record */
  apiData(content: C): Partial<PhotoUploadData>
}

export interface NoticeHandle {
  open(permission: string, title?: string, content?: string, settingsName?: string): unknown
}

const STORAGE_PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE'

/** Load, draw, and the two actions, shared by both composition screens. */
export function useComposition<C>(screen: CompositionScreen<C>) {
  /** the layout's size: the window's width, and the height that gives the photo's aspect */
  const width = ref(0)
  const height = ref(0)
  const photoPath = ref('')
  const content = ref<C | null>(null)
  /** the facts of the shutter, from the camera screen */
  const capture = ref<CaptureFacts | null>(null)
  /** the painter reported the drawing done: the plain photo gives way to it */
  const drawn = ref(false)
  const canvas = ref<HTMLCanvasElement | null>(null)
  /** where the plain photo shows while the drawing is made, on screens that show it */
  const photoCanvas = ref<HTMLCanvasElement | null>(null)
  const notice = ref<NoticeHandle | null>(null)
  const user = useUserStore()
  const autoUpload = computed(() => Boolean(user.autoWatermark))
  /** the verification code registered with this photo; '' with the setting off, unless a record waits for the photo */
  let code = ''
  /** whether the code is printed into the photo (the setting "照片防伪码") */
  let printed = false
  /** "照片质量" as it was when the screen opened: the drawing is encoded and kept at it */
  let kept: PhotoQualityOption = photoQuality(storage)
  /** the finished drawing, exporting its JPEG with the photo's EXIF */
  let drawing: ExportableDrawing | null = null

  const actions = createCompositionActions({
    files,
    sha256: (data) => crypto.sha256Hex(data),
    uploadsOriginal: () => uploadsOriginal(storage),
    session,
    ui,
    enqueue: enqueueImage,
    back: () => navigateBack(),
    checkAlbumPermission: () => permissions.check(STORAGE_PERMISSION),
    quality: () => kept.quality,
    handBack: (queuedCode) => {
      if (!recordShot.pending() || !queuedCode) return false
      recordShot.photoQueued(queuedCode)
      setTimeout(() => {
        redirectTo({ url: RESUMED_RECORD_URL }).catch((err: unknown) => console.error('返回巡查记录失败', err))
      }, BACK_DELAY_MS)
      return true
    },
  })

  /** Draws the photo at its own pixels and aspect, the watermark laid out for the window's width over it. */
  async function drawPhoto(el: HTMLCanvasElement, c: C): Promise<ExportableDrawing> {
    const photo = await painter.loadImage(photoPath.value)
    try {
      if (photoCanvas.value) painter.preview(photoCanvas.value, photo)
      const layout = photoLayoutSize(width.value, photo)
      height.value = layout.height
      const stamp = screen.stamp(c)
      const bands = screen.bands(c, stamp.timeOffset ? ` ${captureOffsetText(capture.value)}` : '')
      const root = watermarkLayout(photoPath.value, layout.width, layout.height, bands, printed ? code : '', stamp)
      // the EXIF is written into the JPEG while the drawing is encoded
      const exif = (size: { width: number; height: number }): string =>
        photoExif({ capture: capture.value, text: watermarkText(bands), ...size, version: system.getInfo().appVersion, code })
      return await painter.draw(el, root, layout, {
        images: new Map([[photoPath.value, photo]]),
        quality: kept.quality,
        maxLongSide: kept.maxLongSide,
        exif,
      })
    } finally {
      photo.close?.()
    }
  }

  async function draw(): Promise<void> {
    const el = canvas.value
    if (!el || content.value === null) return
    try {
      drawing = await drawPhoto(el, content.value as C)
    } catch (err) {
      console.error('绘制水印失败', err)
      ui.hideLoading()
      return
    }
    ui.hideLoading()
    drawn.value = true
    if (autoUpload.value) await upload()
  }

  async function load(query: Record<string, string> | undefined): Promise<void> {
    const info = system.getInfo()
    width.value = info.windowWidth
    if (!query || Object.keys(query).length === 0) return
    // the camera keeps the shot only until this screen takes it: opened again (a reload), it is gone
    const shot = takeShot(query.shot)
    if (!shot) {
      ui.toast({ title: '照片已失效，请重新拍摄', icon: 'none' })
      await switchTab({ url: pagePath('photo') }).catch((err: unknown) => console.error('返回相机失败', err))
      return
    }
    try {
      photoPath.value = shot.path
      content.value = screen.parse(shot.content)
      capture.value = shot.capture ?? null
    } catch (err) {
      console.error('解析水印内容失败', err)
      return
    }
    printed = printsVerificationCode(storage)
    kept = photoQuality(storage)
    // a record holds its photos by their codes: one taken for a record has a code even when none is printed
    code = printed || recordShot.pending() ? crypto.randomCode(VERIFICATION_ALPHABET, VERIFICATION_CODE_LENGTH) : ''
    ui.showLoading({ title: '加载中...' })
    await nextTick()
    await draw()
  }

  async function upload(): Promise<void> {
    if (drawing && content.value !== null)
      await actions.handOver(
        drawing,
        { ...screen.apiData(content.value as C), photoQuality: kept.value, ...(code ? { verificationCode: code } : {}) },
        autoUpload.value,
        capture.value,
        photoPath.value,
      )
  }

  async function saveAlbum(): Promise<void> {
    if (!drawing) return
    await actions.saveToAlbum(drawing, () => {
      notice.value?.open('READ_EXTERNAL_STORAGE', '申请说明', '保存图片到相册需要获取您的存储权限', '相册')
    })
  }

  /** The permission notice reported the grant: the save that asked for it goes ahead. */
  async function onAlbumGranted(): Promise<void> {
    if (drawing) await actions.exportToAlbum(drawing)
  }

  return {
    width,
    height,
    photoPath,
    content,
    capture,
    drawn,
    canvas,
    photoCanvas,
    notice,
    autoUpload,
    load,
    upload,
    saveAlbum,
    onAlbumGranted,
    dispose: actions.dispose,
  }
}
