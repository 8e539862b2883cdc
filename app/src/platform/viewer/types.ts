export interface ImagePreviewOptions {
  /** addresses of the pictures, in the order they are swiped through */
  urls: string[]
  /** index of the picture shown first; default 0 */
  current?: number
  /** told the index of each picture swiped to */
  onChange?: (index: number) => void
  /** told when the user closed the previewer */
  onClose?: () => void
}

/** The system's image previewer and document viewer. */
export interface ViewerService {
  /** Opens the full-screen previewer; the user closes it. */
  previewImage(options: ImagePreviewOptions): void
  /** Opens a file (an address or a file URL) in the document viewer; rejects when it cannot be opened. */
  openDocument(options: { url: string }): Promise<void>
}
