import { files } from '../files'
import { coverCrop } from './crop'
import { encodeJpeg, warmUpEncoder } from './encode'
import { PHOTO_SAVED_EVENT, type CameraViewElement, type FrameSize } from './types'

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
video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; display: block; }
`

function errorText(err: unknown): string {
  return `Error: ${err instanceof Error ? err.message : String(err)}`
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
 * Live preview of the rear camera, filling its box like `object-fit: cover`. `takePhotoNoArg`
 * saves the visible part of the frame at the camera's resolution as a JPEG in the temporary area.
 * The camera is held only while the element is connected, started and the page is visible.
 */
export class WebCameraView extends HTMLElement implements CameraViewElement {
  readonly #video: HTMLVideoElement
  #stream: MediaStream | null = null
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
    root.append(style, this.#video)
  }

  connectedCallback(): void {
    document.addEventListener('visibilitychange', this.#onVisibility)
    void this.start()
  }

  disconnectedCallback(): void {
    document.removeEventListener('visibilitychange', this.#onVisibility)
    this.#wanted = false
    this.#release()
  }

  get frameSize(): FrameSize | null {
    const { videoWidth: width, videoHeight: height } = this.#video
    return this.#stream && width > 0 && height > 0 ? { width, height } : null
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
    if (track) await askForMore(track)
    // Stopped, hidden or removed while the camera was opening: give it back at once.
    if (generation !== this.#generation || !this.#wanted || !this.isConnected) {
      for (const t of stream.getTracks()) t.stop()
      return
    }
    track?.addEventListener('ended', () => {
      if (this.#stream === stream) this.#release()
    })
    this.#stream = stream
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
    this.#video.srcObject = null
    if (stream) for (const t of stream.getTracks()) t.stop()
  }

  async #capture(): Promise<string> {
    const frame = this.frameSize
    if (!frame || this.#video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) throw new Error('camera not ready')
    const { sx, sy, sw, sh } = coverCrop(frame.width, frame.height, this.clientWidth, this.clientHeight)
    const bitmap = await createImageBitmap(this.#video, sx, sy, sw, sh)
    const blob = await encodeJpeg(bitmap, JPEG_QUALITY)
    return files.writeTemp(blob, 'jpg')
  }

  #emit(detail: string): void {
    this.dispatchEvent(new CustomEvent(PHOTO_SAVED_EVENT, { detail }))
  }
}
