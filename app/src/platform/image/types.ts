export type AlbumAuthorization = 'authorized' | 'denied' | 'not determined'

export interface ChooseImageOptions {
  /** how many images at most; default 1 */
  count?: number
  /** ['compressed'] alone re-encodes each chosen image before handing it over; default both, which keeps the original */
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface CompressOptions {
  /** JPEG quality, 0–100; default 80 */
  quality?: number
  /** longest side of the result in px; larger images are scaled down; default no limit */
  maxSide?: number
}

/** Image picker and compression. Paths are those of the files service. */
export interface ImageService {
  /** the app's album authorisation, without prompting */
  albumAuthorization(): Promise<AlbumAuthorization>
  /** resolves with the chosen images' temporary paths; an empty list when the picker was closed */
  chooseImage(options?: ChooseImageOptions): Promise<string[]>
  /** re-encodes an image as JPEG; resolves with the new file's temporary path */
  compress(path: string, options?: CompressOptions): Promise<string>
}
