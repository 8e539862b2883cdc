export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  /** sent as the URL query; undefined and null values are left out */
  params?: Record<string, unknown>
  /** sent as the JSON body */
  data?: unknown
  headers?: Record<string, string>
  /** ms; default 60000, the platform's limit */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  status: number
  data: T
  /** the reply's headers, names in lower case (requests only) */
  headers?: Record<string, string>
}

/** Header names in lower case and values as texts, as HttpResponse carries them. */
export function lowerCaseHeaders(headers: Record<string, unknown> | undefined | null): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers ?? {}))
    if (value !== undefined && value !== null) out[name.toLowerCase()] = String(value)
  return out
}

export interface HttpProgress {
  /** percent, 0–100, may be fractional; 0 while the total is unknown */
  progress: number
  loaded: number
  total: number
}

export interface HttpUploadOptions {
  url: string
  file: Blob
  fileName: string
  /** name of the file part; default "file" */
  name?: string
  /** extra text fields, sent in this order before the file part */
  formData?: [string, string][]
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (progress: HttpProgress) => void
}

export interface HttpSendOptions {
  /** the whole address, query included */
  url: string
  method: HttpMethod
  headers?: Record<string, string>
  body?: Blob | string
  timeout?: number
}

export interface HttpDownloadOptions {
  url: string
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (progress: HttpProgress) => void
}

/**
 * A failed transfer. `message` contains "timeout" for a time-out and "network" for a transport
 * failure; a reply outside 2xx carries its `status` and parsed `data`.
 */
export class HttpError extends Error {
  readonly status?: number
  readonly data?: unknown

  constructor(message: string, status?: number, data?: unknown) {
    super(message)
    this.name = 'HttpError'
    this.status = status
    this.data = data
  }
}

export interface HttpService {
  /** resolves for 2xx replies; rejects with HttpError otherwise */
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  /**
   * Multipart POST. Resolves with any HTTP status once a reply came back (callers such as the
   * bucket upload judge the status themselves); `data` is the reply body as raw text, unparsed.
   * Rejects with HttpError only when no reply came (time-out, transport failure).
   */
  upload(options: HttpUploadOptions): Promise<HttpResponse<string>>
  /**
   * A request with a raw body (a file's bytes, an XML text). Resolves with any HTTP status once a reply
   * came back, `data` the reply as text and `headers` in lower case; rejects with HttpError only when
   * no reply came.
   */
  send(options: HttpSendOptions): Promise<HttpResponse<string>>
  /** resolves with the body for 2xx replies; rejects with HttpError (with `status`) otherwise */
  download(options: HttpDownloadOptions): Promise<Blob>
}
