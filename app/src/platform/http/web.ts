/*
 * Carries out the HTTP service's transfers with axios. Each method waits for the client, sends its
 * request with the default time limit if the caller gave none, and turns a failed transfer into an
 * HttpError. Request and download let axios reject replies outside 2xx, while upload and send
 * accept any status and leave it to the caller. The loaded axios module is shared by the
 * transports created here, but each transport keeps its own instance.
 */
import type { AxiosInstance, AxiosProgressEvent } from 'axios'
import { HttpError, lowerCaseHeaders, type HttpProgress, type HttpService } from './types'

// the platform's own limit for every transfer, where a caller sets none
export const PLATFORM_TIMEOUT_MS = 60000

const is2xx = (status: number) => status >= 200 && status < 300

/**
 * Converts axios's event to percent: 64 loaded of 256 gives 25. An unknown total becomes 0, and
 * the progress is then 0 too, which avoids dividing by zero.
 */
function toProgress(event: AxiosProgressEvent): HttpProgress {
  const total = event.total ?? 0
  return { progress: total > 0 ? (event.loaded / total) * 100 : 0, loaded: event.loaded, total }
}

/**
 * Names the type of axios's default export without loading the module at run time.
 */
type Axios = (typeof import('axios'))['default']
// axios comes with the first transfer rather than with the app: the first screen never waits for it
let loading: Promise<Axios> | undefined
/**
 * Keeps the promise rather than the module, so transfers that start together share a single
 * import.
 */
const loadAxios = (): Promise<Axios> => (loading ??= import('axios').then((m) => m.default))

// One error shape for every transfer, so callers can test the message for "timeout" / "network".
function toHttpError(axios: Axios, op: string, err: unknown): HttpError {
  if (axios.isAxiosError(err)) {
    // Axios reports a time-out under either code, depending on its configuration, so both are
    // tested before the general cases.
    if (err.code === axios.AxiosError.ECONNABORTED || err.code === axios.AxiosError.ETIMEDOUT) {
      return new HttpError(`${op}:fail timeout`)
    }
    // A response on the error means the server did answer and validateStatus refused it, so status
    // and body are passed on; without one, the failure lies in the transport.
    if (err.response) {
      return new HttpError(`${op}:fail status ${err.response.status}`, err.response.status, err.response.data)
    }
    return new HttpError(`${op}:fail network error (${err.message})`)
  }
  return new HttpError(`${op}:fail network error (${err instanceof Error ? err.message : String(err)})`)
}

/** Axios-backed transport; in Node (tests) axios uses its http adapter, in the browser XHR. */
export function createAxiosHttp(given?: AxiosInstance): HttpService {
  let created: AxiosInstance | undefined
  // Creates the instance on first use, preferring the given one, and reuses it later. It also
  // returns the axios module, which the methods need to recognise axios errors in their catch
  // blocks.
  const client = async (): Promise<{ axios: Axios; instance: AxiosInstance }> => {
    const axios = await loadAxios()
    created ??= given ?? axios.create()
    return { axios, instance: created }
  }
  return {
    async request<T>({ url, method = 'GET', params, data, headers, timeout }: Parameters<HttpService['request']>[0]) {
      const { axios, instance } = await client()
      try {
        // Axios itself leaves undefined and null params out of the query and sends a plain object
        // as JSON.
        const res = await instance.request<T>({
          url,
          method,
          params,
          data,
          headers,
          timeout: timeout ?? PLATFORM_TIMEOUT_MS,
          validateStatus: is2xx,
        })
        return { status: res.status, data: res.data, headers: lowerCaseHeaders(res.headers as Record<string, unknown>) }
      } catch (err) {
        throw toHttpError(axios, 'request', err)
      }
    },

    async upload({ url, file, fileName, name = 'file', formData = [], headers, timeout, onProgress }) {
      const form = new FormData()
      // Parts are sent in the order they are appended, so the file must stay after the text
      // fields.
      for (const [key, value] of formData) form.append(key, value)
      form.append(name, file, fileName)
      const { axios, instance } = await client()
      try {
        const res = await instance.post<string>(url, form, {
          headers,
          timeout: timeout ?? PLATFORM_TIMEOUT_MS,
          responseType: 'text',
          // keep the body as it came: callers parse it and report unreadable replies themselves
          transformResponse: [(body: unknown) => body],
          // Accepting any status means the catch below sees only transfers that failed without a
          // usable reply.
          validateStatus: () => true,
          onUploadProgress: onProgress ? (e) => onProgress(toProgress(e)) : undefined,
        })
        return { status: res.status, data: typeof res.data === 'string' ? res.data : String(res.data ?? '') }
      } catch (err) {
        throw toHttpError(axios, 'uploadFile', err)
      }
    },

    async send({ url, method, headers = {}, body, timeout }) {
      // exactly the headers asked for: a signed request breaks on a content type added on the way
      const typed = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')
      const { axios, instance } = await client()
      try {
        // A content type of false stops axios from adding one of its own. The pass-through
        // transforms replace its defaults, so the body leaves, and the reply arrives, without
        // being serialised or parsed.
        const res = await instance.request<string>({
          url,
          method,
          headers: typed ? headers : { ...headers, 'Content-Type': false },
          data: body,
          timeout: timeout ?? PLATFORM_TIMEOUT_MS,
          responseType: 'text',
          transformRequest: [(data: unknown) => data],
          transformResponse: [(data: unknown) => data],
          validateStatus: () => true,
        })
        // A missing body becomes an empty text, so callers always get a string.
        const data = typeof res.data === 'string' ? res.data : String(res.data ?? '')
        return { status: res.status, data, headers: lowerCaseHeaders(res.headers as Record<string, unknown>) }
      } catch (err) {
        throw toHttpError(axios, 'send', err)
      }
    },

    async download({ url, headers, timeout, onProgress }) {
      const { axios, instance } = await client()
      try {
        const res = await instance.get<ArrayBuffer>(url, {
          headers,
          timeout: timeout ?? PLATFORM_TIMEOUT_MS,
          responseType: 'arraybuffer',
          validateStatus: is2xx,
          onDownloadProgress: onProgress ? (e) => onProgress(toProgress(e)) : undefined,
        })
        // The blob takes its type from the reply's header; if there is none, it is created without
        // a type.
        const type = String(res.headers['content-type'] ?? '')
        return new Blob([res.data], type ? { type } : undefined)
      } catch (err) {
        throw toHttpError(axios, 'downloadFile', err)
      }
    },
  }
}
