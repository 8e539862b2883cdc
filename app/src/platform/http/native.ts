import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core'
import { blobToBase64 } from '../files/native'
import { PLATFORM_TIMEOUT_MS } from './web'
import { HttpError, lowerCaseHeaders, type HttpService } from './types'

/** The part of Capacitor's own HTTP plugin this transport uses. */
export interface CapacitorHttpPlugin {
  request(options: HttpOptions): Promise<PluginResponse>
}

export interface NativeHttpDeps {
  capacitorHttp: () => Promise<{ CapacitorHttp: CapacitorHttpPlugin }>
}

const is2xx = (status: number) => status >= 200 && status < 300

function failure(op: string, err: unknown): HttpError {
  const text = err instanceof Error ? err.message : String(err)
  return /timed? ?out/i.test(text) ? new HttpError(`${op}:fail timeout`) : new HttpError(`${op}:fail network error (${text})`)
}

/** URL query values as the plugin takes them; undefined and null are left out, as on the web. */
function queryOf(params?: Record<string, unknown>): Record<string, string> | undefined {
  if (!params) return undefined
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}

/** A JSON text as its value, as the browser transport reads replies; anything else stays as it is. */
function parsed(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data) as unknown
  } catch {
    return data
  }
}

function headerOf(headers: Record<string, string> | undefined, name: string): string {
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name)
  return key ? headers![key] : ''
}

/**
 * The transport in the Android shell: the phone's own HTTP stack through Capacitor's HTTP plugin.
 * The app's pages come from the shell's local origin, so browser requests to the server would be
 * cross-origin; native requests are not, and the certificates are checked by Android. The plugin
 * reports no progress, so uploads and downloads report theirs once, when done.
 */
export function createNativeHttp(deps: NativeHttpDeps): HttpService {
  // the plugin is handed to fn, never made a promise's value (its proxy would be awaited)
  const send = (options: HttpOptions): Promise<PluginResponse> =>
    deps.capacitorHttp().then(({ CapacitorHttp }) => CapacitorHttp.request(options))
  const limits = (timeout?: number) => ({ connectTimeout: timeout ?? PLATFORM_TIMEOUT_MS, readTimeout: timeout ?? PLATFORM_TIMEOUT_MS })

  return {
    async request<T>({ url, method = 'GET', params, data, headers, timeout }: Parameters<HttpService['request']>[0]) {
      let res: PluginResponse
      try {
        res = await send({
          url,
          method,
          params: queryOf(params),
          data,
          responseType: 'text',
          ...limits(timeout),
          headers: data === undefined ? { ...headers } : { 'Content-Type': 'application/json', ...headers },
        })
      } catch (err) {
        throw failure('request', err)
      }
      const body = parsed(res.data)
      if (!is2xx(res.status)) throw new HttpError(`request:fail status ${res.status}`, res.status, body)
      return { status: res.status, data: body as T, headers: lowerCaseHeaders(res.headers) }
    },

    async upload({ url, file, fileName, name = 'file', formData = [], headers, timeout, onProgress }) {
      const value = await blobToBase64(file)
      let res: PluginResponse
      try {
        res = await send({
          url,
          method: 'POST',
          responseType: 'text',
          dataType: 'formData',
          ...limits(timeout),
          headers: { ...headers, 'Content-Type': 'multipart/form-data' },
          // the parts go in this order, the file last (the bucket's form requires it)
          data: [
            ...formData.map(([key, v]) => ({ key, value: v, type: 'string' })),
            { key: name, value, type: 'base64File', fileName, contentType: file.type || 'application/octet-stream' },
          ],
        })
      } catch (err) {
        throw failure('uploadFile', err)
      }
      onProgress?.({ progress: 100, loaded: file.size, total: file.size })
      const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '')
      return { status: res.status, data: text }
    },

    async send({ url, method, headers, body, timeout }) {
      let res: PluginResponse
      try {
        // the plugin takes a file's bytes as Base64 with the file data type
        const data = body instanceof Blob ? await blobToBase64(body) : body
        res = await send({
          url,
          method,
          headers: { ...headers },
          data,
          ...(body instanceof Blob ? { dataType: 'file' as const } : {}),
          responseType: 'text',
          ...limits(timeout),
        })
      } catch (err) {
        throw failure('send', err)
      }
      const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '')
      return { status: res.status, data: text, headers: lowerCaseHeaders(res.headers) }
    },

    async download({ url, headers, timeout, onProgress }) {
      let res: PluginResponse
      try {
        res = await send({ url, method: 'GET', headers, responseType: 'blob', ...limits(timeout) })
      } catch (err) {
        throw failure('downloadFile', err)
      }
      if (!is2xx(res.status)) throw new HttpError(`downloadFile:fail status ${res.status}`, res.status, res.data)
      const type = headerOf(res.headers, 'content-type')
      const blob =
        typeof res.data === 'string'
          ? new Blob([Uint8Array.from(atob(res.data), (c) => c.charCodeAt(0))], type ? { type } : undefined)
          : // a JSON reply arrives parsed, whatever was asked
            new Blob([JSON.stringify(res.data)], { type: type || 'application/json' })
      onProgress?.({ progress: 100, loaded: blob.size, total: blob.size })
      return blob
    },
  }
}
