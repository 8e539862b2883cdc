import { http } from '@/platform/http'
import { files } from '@/platform/files'
import { cdnUrl, ossMaxFileSize, ossUrl } from '@/config/server'
import { createOssUploader } from './ossPost'

export type { OssUploadConfig, OssResult, UploadToOss } from './ossPost'
export { OSS_CONFIG_INCOMPLETE, OSS_UPLOAD_FAILED } from './ossPost'

/**
 * Posts a saved file straight to the bucket (PostObject form) and resolves with its public
 * address: `uploadToOss(filePath, fileName, folder, options)`.
 */
export const uploadToOss = createOssUploader({
  http,
  files,
  defaults: { url: ossUrl, maxFileSize: ossMaxFileSize },
  cdnUrl,
})
