/** Tag of the camera view element; the Android shell supplies a native view behind the same tag. */
export const CAMERA_VIEW_TAG = 'vq-system-camera-view'
/** Event fired after each shot: `detail` is the saved file's path, or a text beginning with "Error". */
export const PHOTO_SAVED_EVENT = 'photoSaved'
/** Event fired when the part of the view that shows the camera's frame moved or changed size. */
export const FRAME_BOX_EVENT = 'frameBox'

export interface FrameSize {
  width: number
  height: number
}

/** A rectangle inside the camera view, in CSS px from its top left corner. */
export interface FrameBox {
  left: number
  top: number
  width: number
  height: number
}

export interface CameraViewElement extends HTMLElement {
  /** Take a picture of the whole frame the preview shows; the result arrives as a `photoSaved` event. */
  takePhotoNoArg(): void
  /** Open the camera and show the preview (again); resolves once the preview runs or failed. */
  start(): Promise<void>
  /** Release the camera; the view turns black. */
  stop(): void
  /** Size of the camera's frames while the preview runs. */
  readonly frameSize: FrameSize | null
  /**
   * The part of the view that shows the frame: the whole frame, as large as it fits and centred,
   * with bars beside it. What a shot keeps is exactly this picture. Null while there is none.
   */
  readonly frameBox: FrameBox | null
}

/** What a `photoSaved` listener receives. */
export interface PhotoSavedPayload {
  detail: string
}
