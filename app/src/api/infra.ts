import { apiBaseUrl, tenantId } from '@/config/server'
import { terminal } from '@/requestLayer/request'
import { http, type HttpProgress, type HttpResponse } from '@/platform/http'
import { session } from '@/store/session'

export interface InfraUploadOptions {
  file: Blob
  fileName: string
  /** name of the file part; default "file" */
  name?: string
  /** extra form fields, in order */
  formData?: [string, string][]
  onProgress?: (progress: HttpProgress) => void
  timeout?: number
}

/** `data` of a successful upload reply */
export type { UploadedFile as InfraFile } from '../../../shared/contracts/storage'

/**
 * Multipart upload to the app's own server, outside the request layer: headers of its own (no
 * version or device headers) and no token refresh. Resolves with the status and the raw reply
 * text for the caller to parse; rejects only when no reply came (the error text says
 * "timeout" or "network").
 */
export function uploadInfraFile({
  file,
  fileName,
  name = 'file',
  formData = [],
  onProgress,
  timeout,
}: InfraUploadOptions): Promise<HttpResponse<string>> {
  const headers: Record<string, string> = { Accept: '*/*', terminal: String(terminal), 'tenant-id': tenantId }
  const token = session.token()
  if (token) headers.Authorization = String(token)
  return http.upload({ url: `${apiBaseUrl}/infra/file/upload`, file, fileName, name, formData, headers, onProgress, timeout })
}
