export interface PackageProgress {
  /** percent, 0–100, may be fractional */
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface PackageDownloadOptions {
  url: string
  headers?: Record<string, string>
  /** ms */
  timeout?: number
  onProgress?: (progress: PackageProgress) => void
}

/** A finished transfer; `file` is set for status 200 only. */
export interface PackageDownload {
  statusCode: number
  file: DownloadedPackage | null
}

/** The downloaded package as the platform keeps it: the browser holds its bytes, the phone a file. */
export interface DownloadedPackage {
  /** the name the package goes by when handed on */
  name: string
  blob?: Blob
  /** the file's address on the phone */
  uri?: string
}

export interface InstallerService {
  /** false in a browser: a package can be neither installed nor the app restarted from a web page */
  readonly installsPackages: boolean
  /**
   * Downloads an app package. Resolves once a reply came back, whatever its status; rejects only when
   * none came, with a message containing "timeout" or "network".
   */
  download(options: PackageDownloadOptions): Promise<PackageDownload>
  /** Starts the system installer on a package; rejects with the installer's error text. */
  install(file: DownloadedPackage, options?: { force?: boolean }): Promise<void>
  /** Restarts the app (after an install). */
  restart(): void
  /** Whether `url` is on the same origin as `base`, both read against the page's own address. */
  sameOrigin(url: string, base: string): boolean
  /**
   * Web build: whether a newer deployed version has been fetched and waits to take over. Also asks
   * the server for one in the background, so a version deployed meanwhile is found next time.
   */
  newVersionWaiting(): Promise<boolean>
  /** Web build: lets the waiting version take over and reloads the page into it. */
  applyNewVersion(): Promise<void>
}
