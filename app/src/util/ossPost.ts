import { hmac } from '@noble/hashes/hmac'
import { sha1 } from '@noble/hashes/legacy'
import { utf8ToBytes } from '@noble/hashes/utils'
import type { HttpService } from '@/platform/http/types'
import type { FilesService } from '@/platform/files/types'
import { formatDate } from './date'

/** Upload settings: the build's defaults overridden field by field by the caller. */
export interface OssUploadConfig {
  url: string
  OSSAccessKeyId: string
  /** used only to sign the policy; never sent, never logged */
  OssAccesskeySercet: string
  OssSecurityToken: string
  /** ISO 8601 expiry of the policy; default one hour after the call */
  expiration: string
  maxFileSize: number
}

export interface OssResult {
  success: boolean
  /** the public address on success, a message on failure */
  data: string
  /** a refusal's HTTP status and body, as the bucket answered */
  status?: number
  body?: string
}

export const OSS_CONFIG_INCOMPLETE = 'OSS配置不完整，请检查url、OSSAccessKeyId和OssAccesskeySercet'
export const OSS_UPLOAD_FAILED = '上传失败'

// No look-alike characters (I/L/O/U/V, g/l/o/q/u/v, 0/1/9), so keys can be read out and typed.
export const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'

const HOUR_MS = 60 * 60 * 1000

/** `length` characters drawn independently and uniformly from KEY_ALPHABET. */
export function randomString(length = 32, randomBytes: (n: number) => Uint8Array = cryptoBytes): string {
  // 256 is not a multiple of 48: bytes of the last partial block are dropped to keep it uniform
  const limit = 256 - (256 % KEY_ALPHABET.length)
  let out = ''
  while (out.length < length) {
    for (const b of randomBytes(length - out.length)) {
      if (b < limit && out.length < length) out += KEY_ALPHABET[b % KEY_ALPHABET.length]
    }
  }
  return out
}

function cryptoBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n))
}

/** The extension from the last dot of the name, dot included; empty without a dot. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot < 0 ? '' : fileName.slice(dot)
}

/** Folder (or the local date folder "YYYY-MM-DD/"), 10 random characters, the extension. */
export function objectKey(fileName: string, folder: string, now: Date = new Date()): string {
  const dir = folder || `${formatDate(now.getTime(), 'YYYY-MM-DD')}/`
  return `${dir}${randomString(10)}${extensionOf(fileName)}`
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  // chunks keep String.fromCharCode's argument list short
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

/** The Base64 POST policy limiting the content length to 0…maxFileSize, and its signature. */
export function signedPolicy(expiration: string, maxFileSize: number, secret: string): { policy: string; signature: string } {
  const document = { expiration, conditions: [['content-length-range', 0, maxFileSize]] }
  const policy = bytesToBase64(utf8ToBytes(JSON.stringify(document)))
  const signature = bytesToBase64(hmac(sha1, utf8ToBytes(secret), utf8ToBytes(policy)))
  return { policy, signature }
}

export interface OssUploaderDeps {
  http: Pick<HttpService, 'upload'>
  files: Pick<FilesService, 'read'>
  defaults: Pick<OssUploadConfig, 'url' | 'maxFileSize'>
  /** public base address of uploaded objects, ending with "/" */
  cdnUrl: string
  now?: () => Date
}

export type UploadToOss = (filePath: string, fileName: string, folder: string, options?: Partial<OssUploadConfig>) => Promise<OssResult>

/**
 * Builds `uploadToOss`: posts the file at `filePath` to the bucket with a PostObject form and
 * resolves with its public address; rejects with `{ success: false, data: <message> }`.
 */
export function createOssUploader({ http, files, defaults, cdnUrl, now = () => new Date() }: OssUploaderDeps): UploadToOss {
  return async (filePath, fileName, folder, options = {}) => {
    const config: OssUploadConfig = {
      url: defaults.url,
      OSSAccessKeyId: '',
      OssAccesskeySercet: '',
      OssSecurityToken: '',
      expiration: '',
      maxFileSize: defaults.maxFileSize,
      ...options,
    }
    if (!config.url || !config.OSSAccessKeyId || !config.OssAccesskeySercet) {
      throw failure(OSS_CONFIG_INCOMPLETE)
    }
    const at = now()
    const expiration = config.expiration || new Date(at.getTime() + HOUR_MS).toISOString()
    const key = objectKey(fileName, folder, at)
    const { policy, signature } = signedPolicy(expiration, config.maxFileSize, config.OssAccesskeySercet)
    const formData: [string, string][] = [
      ['name', fileName],
      ['key', key],
      ['policy', policy],
      ['OSSAccessKeyId', config.OSSAccessKeyId],
      ['success_action_status', '200'],
      ['signature', signature],
      ['x-oss-security-token', config.OssSecurityToken],
    ]
    let reply: { status: number; data: string }
    try {
      const file = await files.read(filePath)
      reply = await http.upload({ url: config.url, file, fileName, name: 'file', formData })
    } catch (err) {
      console.error('上传到OSS失败', err instanceof Error ? err.message : err)
      throw failure(OSS_UPLOAD_FAILED)
    }
    if (reply.status !== 200) {
      console.error('上传到OSS失败, 状态', reply.status)
      throw { ...failure(OSS_UPLOAD_FAILED), status: reply.status, body: reply.data }
    }
    return { success: true, data: `${cdnUrl}${key}` }
  }
}

function failure(data: string): OssResult {
  return { success: false, data }
}
