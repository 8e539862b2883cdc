import type { FastifyInstance } from 'fastify'
import { ApiError } from '../http/errors.ts'
import { pageWindow, type PageParams, type PageResult } from '../http/reply.ts'
import { isPlainKey } from './objects.ts'
import { countPhotos, insertPhoto, pageOfPhotos, TRIGRAM } from '../repos/photos.ts'
import { ownWatermark } from '../repos/watermarks.ts'
import { localDateTime } from './listing.ts'
import { isManager, requireMember } from './teams.ts'

export interface PhotoUpload {
  teamId: number
  photoUrl: string
  watermarkId?: number | null
  surveyNo?: string
  address?: string
  lat?: number | null
  lng?: number | null
}

export interface TeamPhoto {
  id: number
  photoUrl: string
  /** the caption: survey number (when there is one) and registration time */
  name: string
  surveyNo: string
  address: string
  createTime: number
}

/** how many of the newest photos a one- or two-character search looks through */
export const SHORT_SEARCH_WINDOW = 2000

export const photoCaption = (surveyNo: string, createDate: string): string => (surveyNo ? `${surveyNo} ${createDate}` : createDate)

export function photoService(app: FastifyInstance) {
  const { db } = app

  return {
    /**
     * Registers an uploaded object as a team photo. One photo per content, member and team: the app
     * re-uploads under a new key when a reply was lost, and that must not make a second photo.
     */
    async save(memberId: number, upload: PhotoUpload, cdnBase: string): Promise<void> {
      await requireMember(db, upload.teamId, memberId)
      const key = upload.photoUrl.startsWith(cdnBase) ? upload.photoUrl.slice(cdnBase.length) : ''
      const sha256 = isPlainKey(key) ? await app.providers.bucket.contentOf(key, memberId) : null
      if (!sha256) throw new ApiError(400, '照片地址无效，请重新上传')
      // The watermark's project texts travel along so the gallery can be searched by them.
      const watermark = upload.watermarkId ? await ownWatermark(db, memberId, upload.watermarkId) : undefined
      const now = Date.now()
      await insertPhoto(db, {
        team_id: upload.teamId,
        member_id: memberId,
        watermark_id: upload.watermarkId ?? null,
        survey_no: upload.surveyNo?.trim() ?? '',
        address: upload.address ?? '',
        photo_url: upload.photoUrl,
        object_key: key,
        sha256,
        lat: upload.lat ?? null,
        lng: upload.lng ?? null,
        create_time: now,
        create_date: localDateTime(now),
        community_name: watermark?.community_name ?? '',
        maintain_area: watermark?.maintain_area ?? '',
        maintain_item: watermark?.maintain_item ?? '',
      })
    },

    /**
     * Newest first; all photos for managers, the caller's own with `isSelf` 1. Addresses are built
     * from the object key under the viewer's own CDN base, so no uploader decides where others load from.
     */
    async list(memberId: number, query: PageParams & { teamId: number; isSelf?: number; searchKeyWord?: string }, cdnBase: string): Promise<PageResult<TeamPhoto>> {
      const role = await requireMember(db, query.teamId, memberId)
      const onlyMine = query.isSelf === 1
      if (!onlyMine && !isManager(role)) throw new ApiError(403, '仅团队管理员可以查看全部照片')
      const keyword = query.searchKeyWord?.trim()

      // Below a trigram the index cannot help: such a keyword is looked for among the newest photos only.
      const short = !!keyword && [...keyword].length < TRIGRAM
      const filter = { teamId: query.teamId, memberId: onlyMine ? memberId : undefined, keyword, newest: short ? SHORT_SEARCH_WINDOW : undefined }

      const { limit, offset } = pageWindow(query)
      const rows = await pageOfPhotos(db, filter, limit, offset)
      // A page that is not full is the last one, and tells the total by itself.
      const last = rows.length < limit && (rows.length > 0 || offset === 0)
      const total = last ? offset + rows.length : await countPhotos(db, filter)
      return {
        list: rows.map((r) => ({ id: r.id, photoUrl: `${cdnBase}${r.object_key}`, name: photoCaption(r.survey_no, r.create_date), surveyNo: r.survey_no, address: r.address, createTime: Number(r.create_time) })),
        total,
      }
    },
  }
}
