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
import { session } from '@/store/session'
import { createQueue } from './drain'
import { createEnqueue } from './enqueue'
import { notifyQueueChanged } from './changes'
import { originalMayGoNow, originalsWaitForWifi } from './originalPolicy'

export type { QueuedImage } from './store'
export { readQueue, memberQueue, LOCAL_IMAGE_LIST_KEY } from './store'
export { onQueueChanged } from './changes'
export { useQueueBadge, useQueueCount } from './useQueueCount'

const queue = createQueue({
  storage,
  files,
  guard: globalData,
  member: () => session.member(),
  getAssumeOssSts,
  uploadToOss,
  savePhoto,
  attachOriginal,
  originalMayGo: async () => originalMayGoNow(originalsWaitForWifi(storage), await network.onWifi(), isNative()),
  newCode: () => crypto.randomCode(VERIFICATION_ALPHABET, VERIFICATION_CODE_LENGTH),
  onChange: notifyQueueChanged,
  notify: (notice) => ui.toast(notice),
})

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
