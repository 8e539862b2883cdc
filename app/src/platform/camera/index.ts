import { nativeFiles } from '../files'
import { plugins } from '../native/plugins'
import { onAppVisibility } from '../nav/appVisibility'
import { createNativeCameraView } from './native'
import { WebCameraView } from './web'
import { CAMERA_VIEW_TAG, FRAME_BOX_EVENT, PHOTO_SAVED_EVENT, type CameraViewElement, type FrameBox, type PhotoSavedPayload } from './types'

export type { CameraViewElement, FrameBox, FrameSize, PhotoSavedPayload } from './types'
export { CAMERA_VIEW_TAG, PHOTO_SAVED_EVENT } from './types'

// Registered once, on first import; templates use the tag directly.
if (typeof customElements !== 'undefined' && !customElements.get(CAMERA_VIEW_TAG)) {
  const view = nativeFiles
    ? createNativeCameraView({ cameraPreview: plugins.cameraPreview, adoptTemp: nativeFiles.adoptTemp, onAppVisibility })
    : WebCameraView
  customElements.define(CAMERA_VIEW_TAG, view)
}

/**
 * Listen for `photoSaved` on a camera view. Vue's `@photoSaved` would listen for "photo-saved",
 * so screens subscribe through this; gives the function that unsubscribes.
 */
export function onPhotoSaved(view: EventTarget, handler: (payload: PhotoSavedPayload) => void): () => void {
  const listener = (e: Event): void => {
    handler({ detail: String((e as CustomEvent<unknown>).detail ?? '') })
  }
  view.addEventListener(PHOTO_SAVED_EVENT, listener)
  return () => view.removeEventListener(PHOTO_SAVED_EVENT, listener)
}

/** Calls `handler` with the view's frame box now and whenever it changes; gives the function that unsubscribes. */
export function onFrameBox(view: CameraViewElement, handler: (box: FrameBox | null) => void): () => void {
  const listener = (): void => handler(view.frameBox)
  view.addEventListener(FRAME_BOX_EVENT, listener)
  listener()
  return () => view.removeEventListener(FRAME_BOX_EVENT, listener)
}

export function isCameraView(el: unknown): el is CameraViewElement {
  return el instanceof HTMLElement && el.tagName.toLowerCase() === CAMERA_VIEW_TAG
}
