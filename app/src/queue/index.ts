import { storage } from '@/platform/storage'
import { files } from '@/platform/files'
import { network } from '@/platform/network'
import { ui } from '@/platform/ui'
import { crypto } from '@/platform/crypto'
import { VERIFICATION_ALPHABET, VERIFICATION_CODE_LENGTH } from '@/util/verificationCode'
import { getAssumeOssSts, savePhoto } from '@/api'
import { attachOriginal } from '@/api/photo'
import { isNative } from '@/platform/native/platform'
import { globalData } from '@/globalData'
import { uploadToOss } from '@/util/oss'
import { http } from '@/platform/http'
import { cdnUrl, multipartThreshold, ossBucket, ossUrl } from '@/config/server'
import { serverClock } from '@/util/serverClock'
import type { LargeUploads } from './multipart'
import { session } from '@/store/session'
import { createQueue } from './drain'
import { createEnqueue } from './enqueue'
import { notifyQueueChanged } from './changes'
import { originalMayGoNow, originalsWaitForWifi } from './originalPolicy'

import type { QueuedImage } from './store'

export type { QueuedImage } from './store'
export { readQueue, memberQueue, LOCAL_IMAGE_LIST_KEY } from './store'
export { onQueueChanged } from './changes'
export { useQueueBadge, useQueueCount } from './useQueueCount'

// The signing code loads with the first large file: the first screen needs none.
let large: Promise<LargeUploads> | undefined
const largeUploads = (): Promise<LargeUploads> =>
  (large ??= import('./multipart').then(({ createLargeUploads }) =>
    createLargeUploads({
      http,
      files,
      storage,
      url: ossUrl,
      bucket: ossBucket,
      cdnUrl,
      now: () => serverClock.now(),
    }),
  ))

const queue = createQueue({
  storage,
  files,
  guard: globalData,
  member: () => session.member(),
  getAssumeOssSts,
  uploadToOss,
  largeUploads: {
    // most photos are small: their size alone decides, without loading the signing code
    wants: async (path) => (await files.read(path)).size > multipartThreshold,
    upload: async (...args) => (await largeUploads()).upload(...args),
    abandon: async (...args) => (await largeUploads()).abandon(...args),
  },
  savePhoto,
  attachOriginal,
  originalMayGo: async () => originalMayGoNow(originalsWaitForWifi(storage), await network.onWifi(), isNative()),
  newCode: () => crypto.randomCode(VERIFICATION_ALPHABET, VERIFICATION_CODE_LENGTH),
  onChange: notifyQueueChanged,
  notify: (notice) => ui.toast(notice),
})

/** Abandons the entry's uploads in parts under way (it was deleted), so the bucket drops their parts. */
export async function abandonUploads(item: QueuedImage): Promise<void> {
  if (!item.uploads || Object.keys(item.uploads).length === 0) return
  const sts = await getAssumeOssSts()
  if (sts && sts.data) await (await largeUploads()).abandon(item, sts.data)
}

/** One drain pass of the offline upload queue; the flag has no effect. Never rejects. */
export const getFileForUpload = queue.getFileForUpload
export const uploadImage = queue.uploadImage
/** whether the running pass is uploading or registering this entry now */
export const isSending = queue.isSending

/** Appends a saved photo to the queue and drains when online (the composition screens' hand-over). */
export const enqueueImage = createEnqueue({
  storage,
  getNetworkType: () => network.getType(),
  drain: () => getFileForUpload(),
  onChange: notifyQueueChanged,
})
