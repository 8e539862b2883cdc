/*
 * Chooses the app's HTTP transport once, when the module loads: Capacitor's plugin in the native
 * shell, axios elsewhere, both behind one interface.
 */
import { isNative } from '../native/platform'
import { plugins } from '../native/plugins'
import { createNativeHttp } from './native'
import { createAxiosHttp } from './web'

export type {
  HttpService,
  HttpMethod,
  HttpRequestOptions,
  HttpResponse,
  HttpUploadOptions,
  HttpDownloadOptions,
  HttpSendOptions,
  HttpProgress,
} from './types'
export { HttpError } from './types'
export const http = isNative() ? createNativeHttp(plugins) : createAxiosHttp()
