import { uploadInfraFile, type InfraFile } from '@/api'
import type { HttpProgress } from '@/platform/http'
import { files } from '@/platform/files'
import { image } from '@/platform/image'
import { ui } from '@/platform/ui'
import { ReplyCode } from '../../../shared/replyCodes'

export interface UploadAvatarOptions {
  /** name of the file part; default "file" */
  name?: string
  /** extra form fields */
  formData?: Record<string, string>
  onProgress?: (progress: HttpProgress) => void
}

const AVATAR_QUALITY = 80

function toastAndFail(message: string): never {
  ui.toast({ title: message, icon: 'none' })
  throw new Error(message)
}

/** The message for an upload that got no reply, from the platform's error text. */
export function uploadFailureMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err)
  if (text.includes('timeout')) return '上传超时'
  if (text.includes('network')) return '网络错误'
  return '上传失败'
}

/** The `data` of the server's reply text, or the message to show. */
export function parseUploadReply(body: string): { ok: true; data: InfraFile } | { ok: false; message: string } {
  let reply: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    reply = JSON.parse(body) as typeof reply
    if (!reply || typeof reply !== 'object') throw new Error('not an object')
  } catch {
    return { ok: false, message: '上传响应解析失败' }
  }
  if (reply.code === ReplyCode.OK) return { ok: true, data: reply.data as InfraFile }
  return { ok: false, message: typeof reply.msg === 'string' && reply.msg ? reply.msg : '上传失败' }
}

/**
 * Uploads a local image (compressed at quality 80) to the app's own server. Completes with the
 * reply's `data`; fails with an error whose text is the message already shown as a toast.
 */
export async function uploadAvatar(
  path: string,
  { name = 'file', formData = {}, onProgress }: UploadAvatarOptions = {},
): Promise<InfraFile> {
  ui.showLoading({ title: '上传中...', mask: true })
  let file: Blob
  try {
    file = await files.read(await image.compress(path, { quality: AVATAR_QUALITY }))
  } catch (err) {
    // without a compressed file the upload cannot go on
    console.error('头像压缩失败', err)
    ui.hideLoading()
    return toastAndFail('上传失败')
  }
  let body: string
  try {
    const reply = await uploadInfraFile({ file, fileName: 'avatar.jpg', name, formData: Object.entries(formData), onProgress })
    body = reply.data
  } catch (err) {
    ui.hideLoading()
    return toastAndFail(uploadFailureMessage(err))
  }
  ui.hideLoading()
  const parsed = parseUploadReply(body)
  if (!parsed.ok) return toastAndFail(parsed.message)
  return parsed.data
}
