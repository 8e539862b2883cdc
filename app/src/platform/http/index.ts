import { createAxiosHttp } from './web'

export type { HttpService, HttpMethod, HttpRequestOptions, HttpResponse, HttpUploadOptions, HttpDownloadOptions, HttpProgress } from './types'
export { HttpError } from './types'
export const http = createAxiosHttp()
