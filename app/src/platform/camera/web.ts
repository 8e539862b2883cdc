import { files } from '../files'
import { encodeJpeg, warmUpEncoder } from './encode'
import { containBox, orientedLike, sameShape } from './frame'
import { FRAME_BOX_EVENT, PHOTO_SAVED_EVENT, type CameraViewElement, type FrameBox, type FrameSize } from './types'

const JPEG_QUALITY = 0.95

// Ask for 4K from the rear camera; a device with less gives its best. Larger sizes the track
// reports as possible are asked for afterwards.
const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  facingMode: { ideal: 'environment' },
  width: { ideal: 3840 },
  height: { ideal: 2160 },
}

const STYLE = `
:host { display: block; position: relative; overflow: hidden; background: #000; }
video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; display: block; }
`

function errorText(err: unknown): string {
  return `Error: ${err instanceof Error ? err.message : String(err)}`
}

// ImageCapture is not in TypeScript's DOM library yet.
interface PhotoCapabilities {
  imageWidth?: { max?: number }
  imageHeight?: { max?: number }
}
interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<PhotoCapabilities>
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike

interface StillCamera {
  capture: ImageCaptureLike
  /** the camera's largest photo, as its capabilities give it */
  largest: FrameSize
}

/** The track's still camera and its largest photo, where the browser has ImageCapture. */
async function stillCamera(track: MediaStreamTrack): Promise<StillCamera | null> {
  const Capture = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture
  if (!Capture) return null
  try {
    const capture = new Capture(track)
    const caps = await capture.getPhotoCapabilities()
    const width = caps.imageWidth?.max ?? 0
    const height = caps.imageHeight?.max ?? 0
    return width > 0 && height > 0 ? { capture, largest: { width, height } } : null
  } catch (err) {
    console.error('camera: no photo capabilities, shots take the preview frame', err)
    return null
  }
}

/** Asks the preview for the photo's shape, so that it shows the whole picture a shot keeps. */
async function matchShape(track: MediaStreamTrack, photo: FrameSize): Promise<void> {
  const settings = track.getSettings()
  const frame = { width: settings.width ?? 0, height: settings.height ?? 0 }
  if (!frame.width || !frame.height || sameShape(frame, photo)) return
  const { width, height } = orientedLike(photo, frame)
  const caps = track.getCapabilities?.()
  try {
    // the shape exactly, and within it the largest frames the camera has
    await track.applyConstraints({
      facingMode: VIDEO_CONSTRAINTS.facingMode,
      aspectRatio: { exact: width / height },
      width: { ideal: caps?.width?.max ?? frame.width },
      height: { ideal: caps?.height?.max ?? frame.height },
    })
  } catch (err) {
    console.error('camera: preview cannot take the photo shape, shots take the preview frame', err)
  }
}

async function askForMore(track: MediaStreamTrack): Promise<void> {
  const caps = track.getCapabilities?.()
  const settings = track.getSettings()
  const maxW = caps?.width?.max ?? 0
  const maxH = caps?.height?.max ?? 0
  if (maxW * maxH <= (settings.width ?? 0) * (settings.height ?? 0)) return
  try {
    await track.applyConstraints({ ...VIDEO_CONSTRAINTS, width: { ideal: maxW }, height: { ideal: maxH } })
  } catch (err) {
    console.error('camera: larger frame size refused, keeping', settings.width, settings.height, err)
  }
}

/**
 * Live preview of the rear camera, the whole frame as large as it fits in the view, with bars
 * beside it. `takePhotoNoArg` saves that whole frame as a JPEG in the temporary area: the camera's
 * largest photo where the browser offers ImageCapture and the photo has the preview's shape and
 * more pixels, else the preview's own frame at the stream's resolution. The camera is held only while the element is
 * connected, started and the page is visible.
 */
export class WebCameraView extends HTMLElement implements CameraViewElement {
  readonly #video: HTMLVideoElement
  #stream: MediaStream | null = null
  #still: StillCamera | null = null
  /** Started and not stopped: the preview should run whenever the page is visible. */
  #wanted = false
  /** Bumped on every release so a camera that opens after a stop is closed at once. */
  #generation = 0
  #opening: Promise<void> | null = null

  constructor() {
    super()
    const root = this.attachShadow({ mode: 'open' })
    const style = document.createElement('style')
    style.textContent = STYLE
    this.#video = document.createElement('video')
    this.#video.muted = true
    this.#video.playsInline = true
    this.#video.autoplay = true
    this.#video.setAttribute('playsinline', '')
    // the frame's place changes with the stream's size and with the view's
    this.#video.addEventListener('resize', this.#frameMoved)
    this.#video.addEventListener('loadedmetadata', this.#frameMoved)
    root.append(style, this.#video)
  }

  readonly #resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.#frameMoved())

  connectedCallback(): void {
    document.addEventListener('visibilitychange', this.#onVisibility)
    this.#resizes?.observe(this)
    void this.start()
  }

  disconnectedCallback(): void {
    document.removeEventListener('visibilitychange', this.#onVisibility)
    this.#resizes?.disconnect()
    this.#wanted = false
    this.#release()
  }

  get frameSize(): FrameSize | null {
    const { videoWidth: width, videoHeight: height } = this.#video
    return this.#stream && width > 0 && height > 0 ? { width, height } : null
  }

  get frameBox(): FrameBox | null {
    const frame = this.frameSize
    return frame && containBox(frame, this.clientWidth, this.clientHeight)
  }

  start(): Promise<void> {
    this.#wanted = true
    warmUpEncoder()
    if (this.#stream || document.visibilityState === 'hidden') return Promise.resolve()
    this.#opening ??= this.#open().finally(() => {
      this.#opening = null
    })
    return this.#opening
  }

  stop(): void {
    this.#wanted = false
    this.#release()
  }

  takePhotoNoArg(): void {
    void this.#capture().then(
      (path) => this.#emit(path),
      (err: unknown) => {
        console.error('camera: capture failed', err)
        this.#emit(errorText(err))
      },
    )
  }

  readonly #onVisibility = (): void => {
    if (document.visibilityState === 'hidden') this.#release()
    else if (this.#wanted) void this.start()
  }

  async #open(): Promise<void> {
    const generation = this.#generation
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: VIDEO_CONSTRAINTS })
    } catch (err) {
      console.error('camera: cannot open the camera', err)
      return
    }
    const [track] = stream.getVideoTracks()
    let still: StillCamera | null = null
    if (track) {
      await askForMore(track)
      still = await stillCamera(track)
      if (still) await matchShape(track, still.largest)
    }
    // Stopped, hidden or removed while the camera was opening: give it back at once.
    if (generation !== this.#generation || !this.#wanted || !this.isConnected) {
      for (const t of stream.getTracks()) t.stop()
      return
    }
    track?.addEventListener('ended', () => {
      if (this.#stream === stream) this.#release()
    })
    this.#stream = stream
    this.#still = still
    this.#video.srcObject = stream
    await this.#video.play().catch((err: unknown) => {
      // Stopped while starting (the user left the tab): the release interrupted this start, nothing failed.
      if (generation !== this.#generation) return
      console.error('camera: preview did not start', err)
    })
  }

  #release(): void {
    this.#generation++
    const stream = this.#stream
    this.#stream = null
    this.#still = null
    this.#video.srcObject = null
    if (stream) for (const t of stream.getTracks()) t.stop()
    this.#frameMoved()
  }

  readonly #frameMoved = (): void => {
    this.dispatchEvent(new CustomEvent(FRAME_BOX_EVENT))
  }

  async #capture(): Promise<string> {
    const frame = this.frameSize
    if (!frame || this.#video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) throw new Error('camera not ready')
    const photo = await this.#takeStill(frame)
    if (photo?.type === 'image/jpeg') return files.writeTemp(photo, 'jpg')
    // the fake and some desktop cameras give PNG stills; the preview's frame where there is no still
    const bitmap = await createImageBitmap(photo ?? this.#video)
    return files.writeTemp(await encodeJpeg(bitmap, JPEG_QUALITY), 'jpg')
  }

  /**
   * The camera's largest photo, when it shows what the preview shows and has more pixels than the
   * preview's frame; null: take the preview's frame (at once, without the still's round trip).
   */
  async #takeStill(frame: FrameSize): Promise<Blob | null> {
    const still = this.#still
    if (!still || !sameShape(still.largest, frame)) return null
    if (still.largest.width * still.largest.height <= frame.width * frame.height) return null
    try {
      return await still.capture.takePhoto({ imageWidth: still.largest.width, imageHeight: still.largest.height })
    } catch (err) {
      console.error('camera: photo refused, taking the preview frame', err)
      return null
    }
  }

  #emit(detail: string): void {
    this.dispatchEvent(new CustomEvent(PHOTO_SAVED_EVENT, { detail }))
  }
}
