export interface ImagePreviewOptions {
  /** addresses of the pictures, in the order they are swiped through */
  urls: string[]
  /** index of the picture shown first; default 0 */
  current?: number
}

/** The system's image previewer and document viewer. */
export interface ViewerService {
  /** Opens the full-screen previewer; the user closes it. */
  previewImage(options: ImagePreviewOptions): void
  /** Opens a file (an address or a file URL) in the document viewer; rejects when it cannot be opened. */
  openDocument(options: { url: string }): Promise<void>
}
