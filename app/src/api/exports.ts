import { request, type ApiReply } from '@/requestLayer/request'
import { apiBaseUrl, tenantId } from '@/config/server'
import { http } from '@/platform/http'
import { session } from '@/store/session'
import type { ExportJobView, ExportRequest, VerifyLink, VerifyLinksRequest } from '../../../shared/contracts/exports'
import { outcomeOf } from './outcome'

export type { ExportFormat, ExportJobView, ExportRequest, ExportScope, VerifyLink } from '../../../shared/contracts/exports'
export { MAX_EXPORT_PHOTOS } from '../../../shared/contracts/exports'

// Reports and exports: a job is started, its progress read, its finished file downloaded.

/** the server's refusal (over the limit, not the member's photos) is the sheet's to show, not a toast */
export const createExport = (data: ExportRequest): ApiReply<ExportJobView> =>
  request.post('/supervisor/export/create', { data, custom: { showError: false } })

export const getExport = (id: number): ApiReply<ExportJobView> =>
  request.get('/supervisor/export/get', { params: { id }, custom: { showError: false } })

export const getVerifyLinks = (data: VerifyLinksRequest): ApiReply<VerifyLink[]> =>
  request.post('/supervisor/export/verify-links', { data })

/**
 * The finished file. The progress call just before goes through the request layer, so an expired
 * token is refreshed there and the file is asked for with a fresh one.
 */
export async function downloadExport(id: number): Promise<Blob> {
  const job = await outcomeOf(getExport(id))
  if (!job.ok) throw new Error(job.code === null ? '网络异常' : job.msg)
  const token = session.token()
  return http.download({
    url: `${apiBaseUrl}/supervisor/export/download?id=${id}`,
    headers: { Authorization: token, 'tenant-id': tenantId },
  })
}
