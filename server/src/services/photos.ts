import type { FastifyInstance } from 'fastify'
import { ApiError } from '../http/errors.ts'
import { pageWindow, type PageParams, type PageResult } from '../http/reply.ts'
import { isPlainKey } from './objects.ts'
import { countPhotos, insertPhoto, matchingIds, pageOfPhotos, photosAndCount, registeredPhoto, TRIGRAM, type PhotoFilter } from '../repos/photos.ts'
import { SearchCache } from './searchCache.ts'
import type { NewPhoto } from '../db/tables/core.ts'
import { ownWatermark } from '../repos/watermarks.ts'
import { knownPosition } from './listing.ts'
import { parseOffsetTime, wallClock } from './time.ts'
import { isManager, requireMember } from './teams.ts'
import { checkClaim, checkCodeFree, CODE_TAKEN, CODE_TAKEN_MSG, originalKeyOf, recordEvidence, type EvidenceClaim, type RegisteredPhoto } from './evidence.ts'
import { receiptService } from './receipts.ts'
import { hasEvidence, holdTeamChain, isCodeTaken } from '../repos/receipts.ts'

export interface PhotoUpload extends EvidenceClaim {
  teamId: number
  photoUrl: string
  watermarkId?: number | null
  surveyNo?: string
  address?: string
  lat?: number | null
  lng?: number | null
  /** the shutter's device time, ISO 8601 with its offset; null or empty when not known */
  captureTime?: string | null
}

export interface TeamPhoto {
  id: number
  photoUrl: string
  /** the caption: survey number (when there is one) and the photo's time (of the shutter when known) */
  name: string
  surveyNo: string
  address: string
  createTime: number
}

/** how many of the newest photos a one- or two-character search looks through */
export const SHORT_SEARCH_WINDOW = 2000

/** The reply code of a registration whose object the bucket does not hold for the member: upload it again. */
export const OBJECT_UNKNOWN = 410

export const photoCaption = (surveyNo: string, createDate: string): string => (surveyNo ? `${surveyNo} ${createDate}` : createDate)

/** When the photo was taken: the shutter's time when the app sent it, else when the server received it. */
const photoTime = (row: { capture_time: string | null; create_time: number }): number =>
  (row.capture_time ? parseOffsetTime(row.capture_time) : undefined) ?? Number(row.create_time)

export const PHOTO_FILE_MISSING = '照片文件不存在'

export function photoService(app: FastifyInstance) {
  const { db } = app
  const clock = wallClock(app.config.timeZone)
  const searches = new SearchCache()
  const receipts = receiptService(db, app.config)

  /**
   * A page of a search and how many it finds. A search is looked up once for as long as the team's
   * photo count stands; the count is read with the page's photos, and a moved one looks it up again.
   */
  async function searched(search: PhotoFilter & { keyword: string }, limit: number, offset: number) {
    // Below a trigram the index cannot help: such a keyword is looked for among the newest photos only.
    if ([...search.keyword].length < TRIGRAM) search = { ...search, newest: SHORT_SEARCH_WINDOW }
    const window = (ids: number[]) => ids.slice(offset, offset + limit)
    const known = searches.remembered(search)
    if (known) {
      const ids = await known.ids.catch(() => undefined)
      const page = ids && (await photosAndCount(db, window(ids), search.teamId))
      if (ids && page && page.teamPhotos <= known.generation) return { rows: page.rows, total: ids.length }
    }
    const ids = await searches.ids(search, await countPhotos(db, { teamId: search.teamId }), () => matchingIds(db, search))
    return { rows: (await photosAndCount(db, window(ids), search.teamId)).rows, total: ids.length }
  }

  /**
   * A photo registered before: its evidence was written with it. One from before evidence was kept
   * gets it now, as the next link of its team's chain.
   */
  async function evidenceForRepeated(row: Awaited<ReturnType<typeof registeredPhoto>>, upload: PhotoUpload & { memberId: number; sha256: string }, originalKey: string | null): Promise<void> {
    const photo: RegisteredPhoto = {
      id: row.id, teamId: upload.teamId, memberId: upload.memberId, sha256: upload.sha256, captureTime: row.capture_time, lat: row.lat, lng: row.lng, receiveTime: Number(row.create_time),
    }
    await db.transaction().execute(async (tx) => {
      await holdTeamChain(tx, photo.teamId)
      if (!(await hasEvidence(tx, photo.id))) await recordEvidence(tx, receipts, photo, upload, originalKey)
    })
  }

  return {
    /**
     * Registers an uploaded object as a team photo. One photo per content, member and team: the app
     * re-uploads under a new key when a reply was lost, and that must not make a second photo.
     */
    async save(memberId: number, upload: PhotoUpload, cdnBase: string): Promise<void> {
      const captureTime = upload.captureTime || null
      const captured = captureTime === null ? undefined : parseOffsetTime(captureTime)
      if (captureTime !== null && captured === undefined) {
        throw new ApiError(400, '拍摄时间格式不正确，应为带时区的 ISO 8601 时间，如 2026-12-23T15:20:04.123+08:00')
      }
      await requireMember(db, upload.teamId, memberId)
      const key = upload.photoUrl.startsWith(cdnBase) ? upload.photoUrl.slice(cdnBase.length) : ''
      const content = isPlainKey(key) ? await app.providers.bucket.contentOf(key, memberId) : 'not-own'
      // Told apart from the other refusals: the queue uploads the photo again.
      if (content === 'missing') throw new ApiError(OBJECT_UNKNOWN, PHOTO_FILE_MISSING)
      if (content === 'not-own') throw new ApiError(OBJECT_UNKNOWN, '照片地址无效，请重新上传')
      const { sha256 } = content
      await checkClaim(app, key, sha256, upload.sha256)
      await checkCodeFree(db, upload.verificationCode, { teamId: upload.teamId, memberId, sha256 })
      const originalKey = await originalKeyOf(app, upload, memberId, cdnBase)
      // Only the member's own watermark is kept; its project texts travel along so the gallery can be searched by them.
      const watermark = upload.watermarkId ? await ownWatermark(db, memberId, upload.watermarkId) : undefined
      if (upload.watermarkId && !watermark) app.log.warn({ memberId, watermarkId: upload.watermarkId }, 'photo saved without a watermark that is not the member’s own')
      const photo: NewPhoto = {
        team_id: upload.teamId,
        member_id: memberId,
        watermark_id: watermark ? upload.watermarkId! : null,
        survey_no: upload.surveyNo?.trim() ?? '',
        address: upload.address ?? '',
        photo_url: upload.photoUrl,
        object_key: key,
        sha256,
        ...knownPosition(upload.lat, upload.lng),
        capture_time: captureTime,
        create_time: 0,
        create_date: '',
        community_name: watermark?.community_name ?? '',
        maintain_area: watermark?.maintain_area ?? '',
        maintain_item: watermark?.maintain_item ?? '',
      }
      const registered = (id: number, receiveTime: number): RegisteredPhoto => ({
        id, teamId: upload.teamId, memberId, sha256, captureTime, lat: photo.lat ?? null, lng: photo.lng ?? null, receiveTime,
      })
      await receipts.ready()
      // A code drawn here that another photo holds is drawn again; one the app printed is refused,
      // and the app registers again under a new one.
      for (let attempt = 0; ; attempt++) {
        try {
          const now = Date.now()
          const added = await insertPhoto(db, { ...photo, create_time: now, create_date: clock.dateTime(captured ?? now) }, (tx, { id, createTime }) =>
            recordEvidence(tx, receipts, registered(id, createTime), upload, originalKey))
          if (added === null) await evidenceForRepeated(await registeredPhoto(db, upload.teamId, memberId, sha256), { ...upload, memberId, sha256 }, originalKey)
          return
        } catch (err) {
          if (!isCodeTaken(err)) throw err
          if (upload.verificationCode || attempt >= 3) throw new ApiError(CODE_TAKEN, CODE_TAKEN_MSG)
        }
      }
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

      const scope = { teamId: query.teamId, memberId: onlyMine ? memberId : undefined }
      const { limit, offset } = pageWindow(query)
      const { rows, total } = keyword ? await searched({ ...scope, keyword }, limit, offset) : await pageOfPhotos(db, scope, limit, offset)
      return {
        list: rows.map((r) => ({ id: r.id, photoUrl: `${cdnBase}${r.object_key}`, name: photoCaption(r.survey_no, clock.dateTime(photoTime(r))), surveyNo: r.survey_no, address: r.address, createTime: Number(r.create_time) })),
        total,
      }
    },
  }
}
