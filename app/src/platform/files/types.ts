/**
 * The app's file areas: a temporary one (camera shots, exports) and a saved one that outlives
 * the run (queued uploads). Paths are opaque texts such as "_doc/tmp/<id>.jpg".
 */
export interface FilesService {
  /** Store a blob in the temporary area; gives its path. */
  writeTemp(blob: Blob, ext?: string): Promise<string>
  /** Move a temporary file into the saved area for good; gives the saved path. */
  saveFile(tempPath: string): Promise<string>
  read(path: string): Promise<Blob>
  /** Removing a file that is not there is not an error. */
  remove(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  /** A URL for <img> or a canvas; stays valid until the file is removed or moved. */
  toUrl(path: string): Promise<string>
  /** Put a copy into the user's photo album (web: a download). */
  saveToAlbum(path: string): Promise<void>
  /**
   * Hand a downloaded file to the user under its name. Web: the browser's download, null. The phone:
   * kept in the temporary area, whose path is given for the system's chooser to open.
   */
  keepDownload(blob: Blob, fileName: string): Promise<string | null>
}

export const TEMP_DIR = '_doc/tmp/'
export const SAVED_DIR = '_doc/saved/'
