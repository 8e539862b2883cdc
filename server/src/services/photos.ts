import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { pageWindow } from '../http/reply.ts'
import type { Providers } from '../providers/index.ts'
import type { Repo, Repositories } from '../repos/index.ts'
import * as photosRepo from '../repos/photos.ts'
import { TRIGRAM, type NewPhoto, type PhotoFilter } from '../repos/photos.ts'
import * as watermarksRepo from '../repos/watermarks.ts'
import { isCodeTaken } from '../repos/receipts.ts'
import { isPlainKey } from './objects.ts'
import { SearchCache } from './searchCache.ts'
import { knownPosition } from './listing.ts'
import { calendarDay, dayText, nextDay, parseOffsetTime, wallClock, type WallClock } from './time.ts'
import { isManager, NOT_A_MEMBER_FOR_PHOTO, requireMember } from './teams.ts'
import {
  checkClaim,
  checkCodeFree,
  CODE_TAKEN_MSG,
  evidenceRepos,
  evidenceWriteRepos,
  originalKeyOf,
  recordEvidence,
  timeFacts,
  verdictOf,
  type CaptureMarks,
  type RegisteredPhoto,
} from './evidence.ts'
import type { OriginalAttachment, PhotoDay, PhotoPage, PhotoPageQuery, PhotoRegistration } from '../../../shared/contracts/photos.ts'
import { teamPolicy } from './capturePolicy.ts'
import * as projectsRepo from '../repos/projects.ts'
import type * as teamsRepo from '../repos/teams.ts'
import { distanceM, policyMisses } from '../../../shared/capturePolicy.ts'
import { receiptService } from './receipts.ts'
import { lookOfStored } from './looks.ts'
import type { RenditionService } from './renditions.ts'

/** a registration as the route checked it */
export type PhotoUpload = PhotoRegistration

/** the gallery's page and filters as the route checked them */
export type GalleryQuery = PhotoPageQuery

type Match = { id: number; time: number }

/** "YYYY-MM-DD" as YYYYMMDD when the calendar has that day. */
function dayOfQuery(text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  const day = calendarDay(text)
  if (day === undefined) throw new ApiError(ReplyCode.BAD_REQUEST, '日期无效')
  return day
}

/** How many of the matches (newest first) were received on `day`: its instants are one run of the list. */
function matchesOn(matches: readonly Match[], clock: WallClock, day: number): number {
  const [start, end] = [clock.dayStart(day), clock.dayStart(nextDay(day))]
  // the first index whose time is below `t`
  const below = (t: number) => {
    let [lo, hi] = [0, matches.length]
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (matches[mid].time < t) hi = mid
      else lo = mid + 1
    }
    return lo
  }
  return below(start) - below(end)
}

/** how many of the newest photos a one- or two-character search looks through */
export const SHORT_SEARCH_WINDOW = 2000

export const photoCaption = (surveyNo: string, createDate: string): string => (surveyNo ? `${surveyNo} ${createDate}` : createDate)

/** When the photo was taken: the shutter's time when the app sent it, else when the server received it. */
export const photoTime = (row: { capture_time: string | null; create_time: number }): number =>
  (row.capture_time ? parseOffsetTime(row.capture_time) : undefined) ?? Number(row.create_time)

export const PHOTO_FILE_MISSING = '照片文件不存在'

/** The gallery's filters of a query, whatever lists them (the pages, the map). */
export type GalleryFilterQuery = Omit<GalleryQuery, 'pageNo' | 'pageSize'>

/**
 * What the gallery's filters choose, after the access checks: all photos for managers, the caller's
 * own with `isSelf` 1. Null when no photo can pass them (own photos and another member's).
 */
export async function galleryFilter(teams: Repo<typeof teamsRepo>, clock: WallClock, memberId: number, query: GalleryFilterQuery) {
  const role = await requireMember(teams, query.teamId, memberId)
  const onlyMine = query.isSelf === 1
  if (!onlyMine && !isManager(role)) throw new ApiError(ReplyCode.FORBIDDEN, '仅团队管理员可以查看全部照片')
  const keyword = query.searchKeyWord?.trim() || undefined
  const [fromDay, toDay] = [dayOfQuery(query.startDate), dayOfQuery(query.endDate)]
  if (fromDay !== undefined && toDay !== undefined && fromDay > toDay) throw new ApiError(ReplyCode.BAD_REQUEST, '开始日期不能晚于结束日期')
  if (onlyMine && query.memberId !== undefined && query.memberId !== memberId) return null
  const filter: PhotoFilter = {
    teamId: query.teamId,
    memberId: onlyMine ? memberId : query.memberId,
    located: query.located,
    verified: query.verified,
    from: fromDay === undefined ? undefined : clock.dayStart(fromDay),
    before: toDay === undefined ? undefined : clock.dayStart(nextDay(toDay)),
    oldest: query.sort === 'oldest',
  }
  return { filter, keyword, fromDay, toDay }
}

/**
 * The team's capture policy asked again of the facts the photo is registered with, whatever the app
 * decided: its misses join those the app reported (taken under the policy it had then, perhaps
 * offline). A photo is never refused here — it is on the server already and the queue must not
 * lose it — only marked. And how far outside its project's site it was taken.
 */
async function marksOf(
  repos: { teams: Repo<typeof teamsRepo>; projects: Repo<typeof projectsRepo> },
  upload: PhotoUpload,
  position: { lat: number; lng: number } | null,
  clockCheckedAt: string | null,
): Promise<CaptureMarks> {
  const { offsetAgeMs } = timeFacts(
    upload.captureTime || null,
    typeof upload.clockOffsetMs === 'number' ? upload.clockOffsetMs : null,
    clockCheckedAt,
  )
  const misses = policyMisses(await teamPolicy(repos.teams, upload.teamId), {
    position: position && {
      accuracyM: typeof upload.accuracy === 'number' ? upload.accuracy : null,
      // a fix of an app that did not say its age counts as fresh: nothing tells otherwise
      ageMs: typeof upload.positionAgeMs === 'number' ? upload.positionAgeMs : 0,
      mock: upload.mockLocation === true,
    },
    clockAgeMs: clockCheckedAt === null ? null : offsetAgeMs,
  })
  const policyMarks = [...new Set([...(upload.policyMarks ?? []), ...misses.map((m) => m.what)])]
  const surveyNo = upload.surveyNo?.trim()
  const site = surveyNo && position ? await repos.projects.siteOfSurveyNo(upload.teamId, surveyNo) : null
  const distance = site && position ? distanceM(site, position) : 0
  return { policyMarks, offSiteM: site && distance > site.radiusM ? Math.round(distance) : null }
}

export const photoRepos = { ...evidenceRepos, photos: photosRepo, watermarks: watermarksRepo, projects: projectsRepo }

/** what the registration reads of the server besides its repositories */
export interface PhotoServer {
  config: Pick<Config, 'timeZone' | 'receiptSigningKey' | 'dataDir'>
  providers: Pick<Providers, 'bucket' | 'objectStore'>
  log: Pick<FastifyBaseLogger, 'warn'>
  renditions: Pick<RenditionService, 'schedule' | 'urlsOf'>
}

export function photoService(repos: Repositories<typeof photoRepos>, app: PhotoServer) {
  const { photos, teams, evidence, watermarks, looks } = repos
  const clock = wallClock(app.config.timeZone)
  const searches = new SearchCache<Match>()
  const receipts = receiptService(repos, app.config)

  /**
   * A page of a search, how many it finds and its matches by day. A search asked again (the next
   * page, another member typing the same) has its matches remembered for as long as the team's photo
   * count stands; asked the first time, the keyword's runs give the page, its total and day counts in
   * one statement, and nothing is looked up beyond that page.
   */
  async function searched(search: PhotoFilter & { keyword: string }, limit: number, offset: number) {
    // Below a run of three the runs cannot help: such a keyword is looked for among the newest photos only.
    const short = [...search.keyword].length < TRIGRAM
    if (short) search = { ...search, newest: SHORT_SEARCH_WINDOW }
    const key = { ...search, filters: JSON.stringify([search.located, search.verified, search.from, search.before]) }
    if (!short && !searches.askedBefore(key)) {
      const { rows, total } = await photos.searchPage(search, limit, offset)
      const counts = new Map(rows.map((r) => [Number(r.day), Number(r.day_count)]))
      return { rows, total, perDay: (day: number) => counts.get(day) ?? 0 }
    }
    // matches are kept newest first; oldest first reads them from the other end
    const window = (m: Match[]) =>
      search.oldest
        ? m
            .slice(Math.max(0, m.length - offset - limit), Math.max(0, m.length - offset))
            .map((x) => x.id)
            .reverse()
        : m.slice(offset, offset + limit).map((x) => x.id)
    type Rows = Awaited<ReturnType<typeof photos.photosAndCount>>['rows']
    const result = (m: Match[], rows: Rows) => ({ rows, total: m.length, perDay: (day: number) => matchesOn(m, clock, day) })
    const known = searches.remembered(key)
    if (known) {
      const matches = await known.ids.catch(() => undefined)
      const page = matches && (await photos.photosAndCount(window(matches), search.teamId, search.oldest))
      if (matches && page && page.teamPhotos <= known.generation) return result(matches, page.rows)
    }
    const matches = await searches.ids(key, await photos.countPhotos({ teamId: search.teamId }), () => photos.matchingIds(search))
    return result(matches, (await photos.photosAndCount(window(matches), search.teamId, search.oldest)).rows)
  }

  /** A page without a search, with its total and day counts read in the same statement. */
  async function listed(filter: PhotoFilter, days: { fromDay?: number; toDay?: number }, limit: number, offset: number) {
    const { rows, total } = await photos.pageOfPhotos(filter, days, limit, offset)
    const counts = new Map(rows.map((r) => [Number(r.day), Number(r.day_count ?? 0)]))
    return { rows, total, perDay: (day: number) => counts.get(day) ?? 0 }
  }

  /**
   * A photo registered before: its evidence was written with it. One from before evidence was kept
   * gets it now, as the next link of its team's chain.
   */
  async function evidenceForRepeated(
    row: Awaited<ReturnType<typeof photos.registeredPhoto>>,
    upload: PhotoUpload & { memberId: number; sha256: string },
    originalKey: string | null,
    marks: CaptureMarks,
  ): Promise<void> {
    const photo: RegisteredPhoto = {
      id: row.id,
      teamId: upload.teamId,
      memberId: upload.memberId,
      sha256: upload.sha256,
      captureTime: row.capture_time,
      lat: row.lat,
      lng: row.lng,
      receiveTime: Number(row.create_time),
    }
    await repos.transaction(async (tx) => {
      await tx.receipts.holdTeamChain(photo.teamId)
      if (!(await tx.receipts.hasEvidence(photo.id))) await recordEvidence(tx, receipts, photo, upload, originalKey, marks)
    })
  }

  return {
    /**
     * The original of a photo registered without it (it waited for Wi-Fi). It must be the capture the
     * registration committed to by its hash, so sending it later changes nothing the photo proves.
     */
    async attachOriginal(memberId: number, a: OriginalAttachment, cdnBase: string): Promise<void> {
      const row = await evidence.originalOfPhoto(a.teamId, memberId, a.sha256.toLowerCase())
      if (!row) throw new ApiError(ReplyCode.NOT_FOUND, '照片尚未登记，不能补传原图')
      if (!row.original_sha256) throw new ApiError(ReplyCode.BAD_REQUEST, '照片登记时未记录原图校验值，不能补传原图')
      const key = await originalKeyOf(app, { originalUrl: a.originalUrl, originalSha256: row.original_sha256 }, memberId, cdnBase)
      // sent again after a lost reply, or once more after it went: the first original stays
      if (key && !row.original_object_key) await evidence.setOriginalKey(row.id, key)
    },

    /**
     * Registers an uploaded object as a team photo. One photo per content, member and team: the app
     * re-uploads under a new key when a reply was lost, and that must not make a second photo.
     */
    async save(memberId: number, upload: PhotoUpload, cdnBase: string): Promise<void> {
      const captureTime = upload.captureTime || null
      const captured = captureTime === null ? undefined : parseOffsetTime(captureTime)
      if (captureTime !== null && captured === undefined) {
        throw new ApiError(ReplyCode.BAD_REQUEST, '拍摄时间格式不正确，应为带时区的 ISO 8601 时间，如 2026-12-23T15:20:04.123+08:00')
      }
      // A member removed while the photo waited in the queue is told so, beside the photo.
      if ((await teams.roleIn(upload.teamId, memberId)) === null) throw new ApiError(ReplyCode.FORBIDDEN, NOT_A_MEMBER_FOR_PHOTO)
      const key = upload.photoUrl.startsWith(cdnBase) ? upload.photoUrl.slice(cdnBase.length) : ''
      const content = isPlainKey(key) ? await app.providers.bucket.contentOf(key, memberId) : 'not-own'
      // Told apart from the other refusals: the queue uploads the photo again.
      if (content === 'missing') throw new ApiError(ReplyCode.OBJECT_UNKNOWN, PHOTO_FILE_MISSING)
      if (content === 'not-own') throw new ApiError(ReplyCode.OBJECT_UNKNOWN, '照片地址无效，请重新上传')
      const { sha256 } = content
      await checkClaim(app, key, sha256, upload.sha256)
      const look = await lookOfStored(app, looks, key, upload.teamId)
      await checkCodeFree(evidence, upload.verificationCode, { teamId: upload.teamId, memberId, sha256 })
      const originalKey = await originalKeyOf(app, upload, memberId, cdnBase)
      // Only the member's own watermark is kept; its project texts travel along so the gallery can be searched by them.
      const watermark = upload.watermarkId ? await watermarks.ownWatermark(memberId, upload.watermarkId) : undefined
      if (upload.watermarkId && !watermark)
        app.log.warn({ memberId, watermarkId: upload.watermarkId }, 'photo saved without a watermark that is not the member’s own')
      // decided from what the evidence will hold, so the filter never sees a photo without its verdict
      const verdictAt = (receiveTime: number) =>
        verdictOf({
          claimed: upload.sha256?.toLowerCase() ?? null,
          sha256,
          captureTime,
          clockOffsetMs: typeof upload.clockOffsetMs === 'number' ? Math.round(upload.clockOffsetMs) : null,
          clockCheckedAt: upload.clockCheckedAt && parseOffsetTime(upload.clockCheckedAt) !== undefined ? upload.clockCheckedAt : null,
          receiveTime,
          reusedDay: look?.reused?.day ?? null,
        }).verified
          ? 1
          : 0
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
      const checkedAt = upload.clockCheckedAt && parseOffsetTime(upload.clockCheckedAt) !== undefined ? upload.clockCheckedAt : null
      const marks = await marksOf(
        repos,
        upload,
        photo.lat != null && photo.lng != null ? { lat: photo.lat, lng: photo.lng } : null,
        checkedAt,
      )
      const registered = (id: number, receiveTime: number): RegisteredPhoto => ({
        id,
        teamId: upload.teamId,
        memberId,
        sha256,
        captureTime,
        lat: photo.lat ?? null,
        lng: photo.lng ?? null,
        receiveTime,
      })
      await receipts.ready()
      // A code drawn here that another photo holds is drawn again; one the app printed is refused,
      // and the app registers again under a new one.
      for (let attempt = 0; ; attempt++) {
        try {
          const now = Date.now()
          const added = await photos.insertPhoto(
            { ...photo, create_time: now, create_date: clock.dateTime(captured ?? now), verified: verdictAt(now) },
            clock.day,
            (tx, { id, createTime }) =>
              recordEvidence(tx(evidenceWriteRepos), receipts, registered(id, createTime), upload, originalKey, marks, look),
          )
          const repeated = added === null ? await photos.registeredPhoto(upload.teamId, memberId, sha256) : null
          if (repeated) await evidenceForRepeated(repeated, { ...upload, memberId, sha256 }, originalKey, marks)
          // also for a repeat: one registered before renditions existed gets them now
          app.renditions.schedule(added ?? repeated!.id)
          return
        } catch (err) {
          if (!isCodeTaken(err)) throw err
          if (upload.verificationCode || attempt >= 3) throw new ApiError(ReplyCode.CODE_TAKEN, CODE_TAKEN_MSG)
        }
      }
    },

    /**
     * Newest first; all photos for managers, the caller's own with `isSelf` 1. Addresses are built
     * from the object key under the viewer's own CDN base, so no uploader decides where others load from.
     */
    async list(memberId: number, query: GalleryQuery, cdnBase: string): Promise<PhotoPage> {
      const today = clock.date(Date.now())
      const chosen = await galleryFilter(teams, clock, memberId, query)
      if (!chosen) return { list: [], total: 0, days: [], today }
      const { filter, keyword, fromDay, toDay } = chosen
      const { limit, offset } = pageWindow(query)
      const { rows, total, perDay } = keyword
        ? await searched({ ...filter, keyword }, limit, offset)
        : await listed(filter, { fromDay, toDay }, limit, offset)
      const urls = await app.renditions.urlsOf(rows, cdnBase)
      const list = rows.map((r) => ({
        id: r.id,
        photoUrl: `${cdnBase}${r.object_key}`,
        ...urls.get(r.id)!,
        name: photoCaption(r.survey_no, clock.dateTime(photoTime(r))),
        surveyNo: r.survey_no,
        address: r.address,
        createTime: Number(r.create_time),
        day: clock.date(Number(r.create_time)),
        code: r.code ?? '',
        offSiteM: r.off_site_m === null || r.off_site_m === undefined ? null : Number(r.off_site_m),
      }))
      const days: PhotoDay[] = [...new Set(rows.map((r) => clock.day(Number(r.create_time))))].map((day) => ({
        day: dayText(day),
        count: perDay(day),
      }))
      return { list, total, days, today }
    },
  }
}
