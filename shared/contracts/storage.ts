import { Type, type Static } from 'typebox'

// The object store: temporary credentials for posting photos to the bucket, and the avatar upload.

export const OssCredentials = Type.Object({
  accessKeyId: Type.String(),
  accessKeySecret: Type.String(),
  securityToken: Type.String(),
  /** ISO 8601 UTC */
  expiration: Type.String(),
})
export type OssCredentials = Static<typeof OssCredentials>

/** `data` of an upload to the server itself */
export const UploadedFile = Type.Object({ url: Type.String() })
export type UploadedFile = Static<typeof UploadedFile>
