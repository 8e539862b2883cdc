import type { CameraPreviewPlugin } from '@capacitor-community/camera-preview'
import { containBox, orientedLike } from './frame'
import { FRAME_BOX_EVENT, PHOTO_SAVED_EVENT, type CameraViewElement, type FrameBox, type FrameSize } from './types'

export interface NativeCameraDeps {
  cameraPreview: () => Promise<{ CameraPreview: CameraPreviewPlugin }>
  /** moves the still the plugin wrote into the files service's temporary area; gives its path there */
  adoptTemp: (absolutePath: string) => Promise<string>
  /** the app's foreground (true) and background (false) */
  onAppVisibility: (cb: (visible: boolean) => void) => () => void
}

const JPEG_QUALITY = 95
// Phone main cameras have 4:3 sensors. The plugin fills the rectangle it is given with the
// preview (cutting what overflows) and takes the picture size of the preview's shape nearest the
// size asked for: a 4:3 rectangle and a size above any sensor's give the whole sensor, at full size.
const SENSOR: FrameSize = { width: 4, height: 3 }
const LARGEST_PICTURE = { width: 16000, height: 12000 }
const BACKGROUND = ['background-color', 'background-image'] as const

function errorText(err: unknown): string {
  return `Error: ${err instanceof Error ? err.message : String(err)}`
}

/**
 * The preview is drawn under the web view, so everything above it up to the page itself must let
 * it through while it runs. Gives the function that puts the backgrounds back.
 */
function seeThrough(el: HTMLElement): () => void {
  const saved: [HTMLElement, string, string, string][] = []
  for (let node = el.parentElement; node; node = node.parentElement) {
    for (const prop of BACKGROUND) {
      saved.push([node, prop, node.style.getPropertyValue(prop), node.style.getPropertyPriority(prop)])
      node.style.setProperty(prop, prop === 'background-color' ? 'transparent' : 'none', 'important')
    }
  }
  return () => {
    for (const [node, prop, value, priority] of saved) {
      if (value) node.style.setProperty(prop, value, priority)
      else node.style.removeProperty(prop)
    }
  }
}

/**
 * The camera view of the Android shell: the camera plugin's preview sits under the transparent web
 * view in the sensor's shape, as large as it fits in this element and centred, and a shot is the
 * camera's full-resolution still of the whole sensor, moved into the temporary area and reported
 * by `photoSaved` as on the web. The camera is held only while the
 * element is connected, started and the app is in the foreground.
 */
export function createNativeCameraView(deps: NativeCameraDeps): CustomElementConstructor {
  const camera = <T>(fn: (p: CameraPreviewPlugin) => Promise<T>): Promise<T> => deps.cameraPreview().then((m) => fn(m.CameraPreview))

  return class NativeCameraView extends HTMLElement implements CameraViewElement {
    #wanted = false
    #running = false
    /** where the preview lies in the element while it runs */
    #box: FrameBox | null = null
    readonly #frame = document.createElement('div')
    #foreground = true
    #unsubscribe: (() => void) | null = null
    #restoreBackgrounds: (() => void) | null = null
    /** one start or stop at a time, in the order asked */
    #chain: Promise<void> = Promise.resolve()

    constructor() {
      super()
      const root = this.attachShadow({ mode: 'open' })
      const style = document.createElement('style')
      // the preview shows through the frame's place; the bars beside it are painted black
      style.textContent = `:host { display: block; position: relative; overflow: hidden; background: transparent; }
        .frame { position: absolute; box-shadow: 0 0 0 100vmax #000; }
        .frame[hidden] { display: none; }`
      this.#frame.className = 'frame'
      this.#frame.hidden = true
      root.append(style, this.#frame)
    }

    connectedCallback(): void {
      this.#unsubscribe = deps.onAppVisibility((visible) => {
        this.#foreground = visible
        if (!visible) void this.#queue(() => this.#release())
        else if (this.#wanted) void this.start()
      })
      void this.start()
    }

    disconnectedCallback(): void {
      this.#unsubscribe?.()
      this.#unsubscribe = null
      this.stop()
    }

    /** The still's size is known only once one is taken; the preview reports none. */
    get frameSize(): FrameSize | null {
      return null
    }

    get frameBox(): FrameBox | null {
      return this.#box
    }

    start(): Promise<void> {
      this.#wanted = true
      return this.#queue(() => this.#open())
    }

    stop(): void {
      this.#wanted = false
      void this.#queue(() => this.#release())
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

    #queue(step: () => Promise<void>): Promise<void> {
      this.#chain = this.#chain.then(step, step)
      return this.#chain
    }

    async #open(): Promise<void> {
      const ready = () => !this.#running && this.#wanted && this.#foreground && this.isConnected
      if (!ready()) return
      // measured once the page is laid out; a view without size stands for the whole screen
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
      if (!ready()) return
      const rect = this.getBoundingClientRect()
      const view = rect.width > 0 && rect.height > 0 ? rect : { left: 0, top: 0, width: innerWidth, height: innerHeight }
      const box = containBox(orientedLike(SENSOR, view), view.width, view.height)
      if (!box) return
      try {
        await camera((p) =>
          p.start({
            position: 'rear',
            toBack: true,
            storeToFile: true,
            disableAudio: true,
            lockAndroidOrientation: true,
            x: Math.round(view.left + box.left),
            y: Math.round(view.top + box.top),
            width: Math.round(box.width),
            height: Math.round(box.height),
          }),
        )
      } catch (err) {
        // no camera, or the permission refused: the view stays black, as on the web
        console.error('camera: cannot open the camera', err)
        return
      }
      this.#running = true
      this.#restoreBackgrounds = seeThrough(this)
      this.#setBox(box)
    }

    #setBox(box: FrameBox | null): void {
      this.#box = box
      this.#frame.hidden = !box
      if (box)
        Object.assign(this.#frame.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` })
      this.dispatchEvent(new CustomEvent(FRAME_BOX_EVENT))
    }

    async #release(): Promise<void> {
      if (!this.#running) return
      this.#running = false
      this.#setBox(null)
      this.#restoreBackgrounds?.()
      this.#restoreBackgrounds = null
      await camera((p) => p.stop()).catch((err: unknown) => console.error('camera: stop failed', err))
    }

    async #capture(): Promise<string> {
      if (!this.#running) throw new Error('camera not ready')
      const { value } = await camera((p) => p.capture({ quality: JPEG_QUALITY, ...LARGEST_PICTURE }))
      if (!value) throw new Error('the camera gave no picture')
      return deps.adoptTemp(value)
    }

    #emit(detail: string): void {
      this.dispatchEvent(new CustomEvent(PHOTO_SAVED_EVENT, { detail }))
    }
  }
}
