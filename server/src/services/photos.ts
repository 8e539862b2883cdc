import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ApiError } from '../http/errors.ts'
import { pageWindow, type PageParams, type PageResult } from '../http/reply.ts'
import { isPlainKey } from './objects.ts'
import { contains, localDateTime } from './listing.ts'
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

export const photoCaption = (surveyNo: string, createDate: string): string => (surveyNo ? `${surveyNo} ${createDate}` : createDate)

export const PHOTO_FILE_MISSING = '照片文件不存在'

export function photoService(app: FastifyInstance) {
  const { db } = app

  /** The member's own watermark, or none: another member's, or one that does not exist, is dropped. */
  async function ownWatermark(memberId: number, watermarkId: number | null | undefined): Promise<number | null> {
    if (!watermarkId) return null
    const own = await db.selectFrom('watermark').select('id').where('id', '=', watermarkId).where('member_id', '=', memberId).executeTakeFirst()
    if (!own) app.log.warn({ memberId, watermarkId }, 'photo saved without a watermark that is not the member’s own')
    return own ? watermarkId : null
  }

  return {
    /**
     * Registers an uploaded object as a team photo. One photo per content, member and team: the app
     * re-uploads under a new key when a reply was lost, and that must not make a second photo.
     */
    async save(memberId: number, upload: PhotoUpload, cdnBase: string): Promise<void> {
      await requireMember(db, upload.teamId, memberId)
      const key = upload.photoUrl.startsWith(cdnBase) ? upload.photoUrl.slice(cdnBase.length) : ''
      const content = isPlainKey(key) ? await app.providers.bucket.contentOf(key, memberId) : 'not-own'
      // Told apart from the other refusals: the queue uploads the photo again.
      if (content === 'missing') throw new ApiError(404, PHOTO_FILE_MISSING)
      if (content === 'not-own') throw new ApiError(400, '照片地址无效，请重新上传')
      const { sha256 } = content
      const watermarkId = await ownWatermark(memberId, upload.watermarkId)
      const now = Date.now()
      await db
        .insertInto('photo')
        .values({
          team_id: upload.teamId,
          member_id: memberId,
          watermark_id: watermarkId,
          survey_no: upload.surveyNo?.trim() ?? '',
          address: upload.address ?? '',
          photo_url: upload.photoUrl,
          object_key: key,
          sha256,
          lat: upload.lat ?? null,
          lng: upload.lng ?? null,
          create_time: now,
          create_date: localDateTime(now),
        })
        .onConflict((oc) => oc.columns(['team_id', 'member_id', 'sha256']).doNothing())
        .execute()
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

      let base = db.selectFrom('photo').where('team_id', '=', query.teamId)
      if (onlyMine) base = base.where('member_id', '=', memberId)
      if (keyword) base = base.where((eb) => eb.or([contains('survey_no', keyword), contains('address', keyword), contains('create_date', keyword)]))

      const { limit, offset } = pageWindow(query)
      const [rows, count] = await Promise.all([
        base.select(['id', 'object_key', 'survey_no', 'address', 'create_time', 'create_date']).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
      ])
      return {
        list: rows.map((r) => ({ id: r.id, photoUrl: `${cdnBase}${r.object_key}`, name: photoCaption(r.survey_no, r.create_date), surveyNo: r.survey_no, address: r.address, createTime: Number(r.create_time) })),
        total: Number(count.n),
      }
    },
  }
}
