import type { StorageService } from '@/platform/storage/types'
import type { FilesService } from '@/platform/files/types'
import type { ApiResult } from '@/config/requestClient'
import type { OssCredentials } from '@/api/common'
import type { PhotoUploadData } from '@/api/photo'
import type { UploadToOss } from '@/util/ossPost'
import { LOCAL_IMAGE_LIST_KEY, readQueue, type QueuedImage } from './store'

export interface QueueDeps {
  storage: Pick<StorageService, 'get' | 'set'>
  files: Pick<FilesService, 'remove' | 'exists'>
  /** holds the one-pass-at-a-time guard */
  guard: { uploading: boolean }
  getAssumeOssSts: () => Promise<ApiResult<OssCredentials> | false>
  uploadToOss: UploadToOss
  /** null: no live position, and none is registered */
  getLocationAndAddress: () => Promise<{ latitude: number; longitude: number } | null>
  savePhoto: (data: PhotoUploadData) => Promise<ApiResult<unknown> | false>
  /** told whenever the stored queue may have changed */
  onChange?: () => void
}

export interface Queue {
  /** One drain pass; returns at once while another pass runs. Never rejects. */
  getFileForUpload(flag?: boolean): Promise<void>
  /** Uploads and registers one entry; true when the server accepted it. Throws on a failed step. */
  uploadImage(item: QueuedImage): Promise<boolean>
}

export function createQueue(deps: QueueDeps): Queue {
  const { storage, files, guard } = deps
  const changed = () => deps.onChange?.()

  // The stored queue, not the work list: entries a composition screen appended meanwhile stay.
  function removeStored(image: string): void {
    storage.set(LOCAL_IMAGE_LIST_KEY, readQueue(storage).filter((item) => item.image !== image))
    changed()
  }

  async function uploadImage(item: QueuedImage): Promise<boolean> {
    // A saved file that is gone can never go up; keep the entry but let the ones behind it pass.
    if (!(await files.exists(item.image))) {
      console.error('本地水印图片文件不存在', item.image)
      return false
    }
    const sts = await deps.getAssumeOssSts()
    if (!sts || !sts.data) throw new Error('获取上传凭证失败')
    const { accessKeyId, accessKeySecret, securityToken, expiration } = sts.data
    const uploaded = await deps.uploadToOss(item.image, item.image, '', {
      OSSAccessKeyId: accessKeyId,
      OssAccesskeySercet: accessKeySecret,
      OssSecurityToken: securityToken,
      expiration,
    })
    if (!uploaded.data) return false
    const position = await deps.getLocationAndAddress()
    item.apiData.photoUrl = uploaded.data
    if (position) {
      item.apiData.lat = position.latitude
      item.apiData.lng = position.longitude
    } else {
      delete item.apiData.lat
      delete item.apiData.lng
    }
    console.log('后台上传图片参数:', item.apiData)
    const reply = await deps.savePhoto(item.apiData)
    if (!reply || reply.code !== 0) return false
    // Off the stored queue first: a reload between the two steps then leaves no entry without a file.
    removeStored(item.image)
    try {
      await files.remove(item.image)
    } catch (err) {
      console.error('删除本地水印图片失败', item.image, err)
    }
    return true
  }

  function writeBack(workList: QueuedImage[], accepted: Set<string>): void {
    const inWorkList = new Set(workList.map((item) => item.image))
    const appended = readQueue(storage).filter((item) => !inWorkList.has(item.image))
    storage.set(LOCAL_IMAGE_LIST_KEY, [...workList.filter((item) => !accepted.has(item.image)), ...appended])
  }

  async function getFileForUpload(_flag = true): Promise<void> {
    if (guard.uploading) return
    guard.uploading = true
    try {
      const workList = readQueue(storage)
      console.log('本地水印图片列表', workList)
      const accepted = new Set<string>()
      let completed = true
      try {
        for (const item of workList) {
          if (await uploadImage(item)) accepted.add(item.image)
        }
      } catch (err) {
        completed = false
        console.error('本地水印图片上传失败', err)
      }
      writeBack(workList, accepted)
      if (completed) console.log('本地水印图片上传完成')
    } catch (err) {
      console.error('本地水印图片队列读写失败', err)
    } finally {
      guard.uploading = false
      changed()
    }
  }

  return { getFileForUpload, uploadImage }
}
