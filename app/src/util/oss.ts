import { http } from '@/platform/http'
import { files } from '@/platform/files'
import { cdnUrl, ossMaxFileSize, ossUrl } from '@/config/server'
import type { UploadToOss } from './ossPost'

export type { OssUploadConfig, OssResult, UploadToOss } from './ossPost'

// The signing code (HMAC-SHA1) loads with the first upload: the first screen needs none.
let uploader: Promise<UploadToOss> | undefined

/**
 * Posts a saved file straight to the bucket (PostObject form) and resolves with its public
 * address: `uploadToOss(filePath, fileName, folder, options)`.
 */
export const uploadToOss: UploadToOss = async (...args) => {
  uploader ??= import('./ossPost').then(({ createOssUploader }) =>
    createOssUploader({ http, files, defaults: { url: ossUrl, maxFileSize: ossMaxFileSize }, cdnUrl }),
  )
  return (await uploader)(...args)
}
