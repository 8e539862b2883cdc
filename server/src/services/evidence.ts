import { createHash, randomInt } from 'node:crypto'
import type { Config } from '../config.ts'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import {
  VERIFICATION_ALPHABET,
  VERIFICATION_CODE,
  VERIFICATION_CODE_LENGTH,
  type PhotoRegistration,
} from '../../../shared/contracts/photos.ts'
import type { Providers } from '../providers/index.ts'
import type { Repo, RepoSet, Repositories } from '../repos/index.ts'
import * as evidenceRepo from '../repos/evidence.ts'
import type { FactsRow } from '../repos/evidence.ts'
import * as receiptsRepo from '../repos/receipts.ts'
import * as teamsRepo from '../repos/teams.ts'
import { parseOffsetTime, wallClock } from './time.ts'
import { isManager, requireManager, requireMember } from './teams.ts'
import { isPlainKey } from './objects.ts'
import type { PhotoFacts, PhotoReceipt, PositionOpening } from '../../../shared/photoFacts.ts'
import type { ChainReport, ReceiptService } from './receipts.ts'
import { recordLook, reuseWarning, type PhotoLook } from './looks.ts'
import { PHOTO_QUALITY_VALUES, type PhotoQualityValue } from '../../../shared/photoQuality.ts'
import * as looksRepo from '../repos/looks.ts'

// What a registered photo proves, and who may see it: the team's members in the app, anyone with
// the photo's verification code on the public page (with the member masked).

const NO_FACTS = '照片不存在或无权查看'
const ORIGINAL_MSG = '原图无效或与拍摄时的校验值不一致，请重新上传'
export const MISMATCH_MSG = '照片内容与拍摄时的校验值不一致，已拒绝登记，请重新上传'

/** An offset confirmed longer than this before the shutter no longer vouches for the time. */
export const STALE_OFFSET_MS = 24 * 60 * 60 * 1000
/** A photo taken with a fresh offset (so online) and received this much later is worth a look. */
export const LATE_RECEIPT_MS = 30 * 60 * 1000
const ONLINE_OFFSET_MS = 5 * 60 * 1000
/**
 * A corrected shutter time may run this far ahead of the receipt (the offset's own error and the
 * drift since it was taken); beyond it the time cannot be the shutter's.
 */
export const CLOCK_TOLERANCE_MS = 5 * 60 * 1000
/** No phone of this system took a photo before 2000 (UTC): such a time is a clock that was never set. */
export const EARLIEST_CAPTURE = Date.UTC(2000, 0, 1)
export const FORMAT_MSG = '防伪码格式不正确'

/** what a registration claims of its evidence */
export type EvidenceClaim = Pick<
  PhotoRegistration,
  | 'originalUrl'
  | 'verificationCode'
  | 'sha256'
  | 'originalSha256'
  | 'clockOffsetMs'
  | 'clockCheckedAt'
  | 'heading'
  | 'accuracy'
  | 'positionAgeMs'
  | 'mockLocation'
  | 'policyMarks'
  | 'photoQuality'
>

/** What the server found of a photo at its registration: its policy misses and how far outside its project's site it was. */
export interface CaptureMarks {
  policyMarks: string[]
  /** distance from its project's site's centre, metres, when outside the site */
  offSiteM: number | null
}

/** what writing a photo's evidence reads and writes, in the registration's transaction */
export const evidenceWriteRepos = { evidence: evidenceRepo, receipts: receiptsRepo, looks: looksRepo }
export const evidenceRepos = { ...evidenceWriteRepos, teams: teamsRepo }
/** the server's buckets, where a photo's bytes are read back */
type Stores = { providers: Pick<Providers, 'bucket' | 'objectStore'> }

export function newVerificationCode(): string {
  let code = ''
  for (let i = 0; i < VERIFICATION_CODE_LENGTH; i++) code += VERIFICATION_ALPHABET[randomInt(VERIFICATION_ALPHABET.length)]
  return code
}

/** SHA-256 of the object as stored now: this server's own store is read back; another bucket's digest is taken as given. */
export async function storedDigest(app: Stores, key: string, known: string): Promise<string> {
  if (app.providers.bucket.kind !== 'local') return known
  const object = await app.providers.objectStore.open(key)
  if (!object) return known
  const hash = createHash('sha256')
  for await (const chunk of object.stream) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** The app answers it by drawing a new code and registering again. */
export const CODE_TAKEN_MSG = '照片防伪码已被其他照片使用，请重新登记'

/** Refuses a code the app printed that another photo holds already; the same photo registered again keeps it. */
export async function checkCodeFree(
  evidence: Pick<Repo<typeof evidenceRepo>, 'codeHolder'>,
  code: string | null | undefined,
  photo: { teamId: number; memberId: number; sha256: string },
): Promise<void> {
  if (!code) return
  const holder = await evidence.codeHolder(code)
  if (holder && !(holder.team_id === photo.teamId && holder.member_id === photo.memberId && holder.sha256 === photo.sha256)) {
    throw new ApiError(ReplyCode.CODE_TAKEN, CODE_TAKEN_MSG)
  }
}

/**
 * The key of the uploaded original, checked as the photo is: the member's own object, with the
 * hash the app took of the capture. Refused like a changed photo, so the app uploads both again.
 */
export async function originalKeyOf(app: Stores, claim: EvidenceClaim, memberId: number, cdnBase: string): Promise<string | null> {
  if (!claim.originalUrl) return null
  const key = claim.originalUrl.startsWith(cdnBase) ? claim.originalUrl.slice(cdnBase.length) : ''
  const known = isPlainKey(key) ? await app.providers.bucket.contentOf(key, memberId) : 'not-own'
  if (typeof known === 'string') throw new ApiError(ReplyCode.CONTENT_MISMATCH, ORIGINAL_MSG)
  if (claim.originalSha256 && claim.originalSha256.toLowerCase() !== (await storedDigest(app, key, known.sha256)))
    throw new ApiError(ReplyCode.CONTENT_MISMATCH, ORIGINAL_MSG)
  return key
}

/**
 * Refuses a registration whose stored bytes are not what the app composed. The object is read back
 * only when the app sent its hash: without one there is nothing to compare it with.
 */
export async function checkClaim(app: Stores, key: string, known: string, claimed: string | null | undefined): Promise<void> {
  if (claimed && claimed.toLowerCase() !== (await storedDigest(app, key, known)))
    throw new ApiError(ReplyCode.CONTENT_MISMATCH, MISMATCH_MSG)
}

/** How a capture time stands to the server's clock: its source and how old its offset was at the shutter. */
export function timeFacts(captureTime: string | null, clockOffsetMs: number | null, clockCheckedAt: string | null) {
  const captured = captureTime ? parseOffsetTime(captureTime) : undefined
  const checked = clockCheckedAt ? parseOffsetTime(clockCheckedAt) : undefined
  return {
    captured,
    timeSource: clockOffsetMs === null ? ('device' as const) : ('server' as const),
    offsetAgeMs: captured !== undefined && checked !== undefined ? Math.max(0, captured - checked) : null,
  }
}

export interface RegisteredPhoto {
  id: number
  teamId: number
  memberId: number
  sha256: string
  captureTime: string | null
  lat: number | null
  lng: number | null
  /** when the server received it, as stored */
  receiveTime: number
}

/**
 * Records the photo's evidence and signs its receipt, in the transaction that registers the photo:
 * a code another photo took meanwhile fails the whole registration, so no photo is ever left
 * without its evidence. A drawn code is drawn here; the caller draws again on a collision.
 */
export async function recordEvidence(
  tx: RepoSet<typeof evidenceWriteRepos>,
  receipts: ReceiptService,
  photo: RegisteredPhoto,
  claim: EvidenceClaim,
  originalKey: string | null,
  marks: CaptureMarks,
  look: PhotoLook | null = null,
): Promise<void> {
  const clockOffsetMs = typeof claim.clockOffsetMs === 'number' ? Math.round(claim.clockOffsetMs) : null
  // kept only when readable, so the age of the offset can always be worked out from it
  const clockCheckedAt = claim.clockCheckedAt && parseOffsetTime(claim.clockCheckedAt) !== undefined ? claim.clockCheckedAt : null
  const code = claim.verificationCode || newVerificationCode()
  const accuracy = typeof claim.accuracy === 'number' && photo.lat !== null ? claim.accuracy : null
  const originalSha256 = claim.originalSha256?.toLowerCase() ?? null
  await tx.evidence.insertEvidence({
    photo_id: photo.id,
    code,
    original_object_key: originalKey,
    sha256: claim.sha256?.toLowerCase() ?? null,
    original_sha256: originalSha256,
    clock_offset_ms: clockOffsetMs,
    clock_checked_at: clockCheckedAt,
    heading: claim.heading ?? null,
    accuracy,
    position_age_ms: typeof claim.positionAgeMs === 'number' && photo.lat !== null ? Math.round(claim.positionAgeMs) : null,
    mock_location: claim.mockLocation === true && photo.lat !== null ? 1 : 0,
    policy_marks: marks.policyMarks.length ? JSON.stringify(marks.policyMarks) : null,
    off_site_m: marks.offSiteM,
    photo_quality: claim.photoQuality ?? null,
  })
  await recordLook(tx.looks, photo.id, photo.teamId, look)
  const { timeSource, offsetAgeMs } = timeFacts(photo.captureTime, clockOffsetMs, clockCheckedAt)
  await receipts.attest(tx, {
    photoId: photo.id,
    teamId: photo.teamId,
    code,
    member: photo.memberId,
    sha256: photo.sha256,
    originalSha256,
    captureTime: photo.captureTime,
    timeSource,
    clockOffsetMs,
    offsetAgeMs,
    position: photo.lat !== null && photo.lng !== null ? { lat: photo.lat, lng: photo.lng, accuracy } : null,
    heading: claim.heading ?? null,
    receiveTime: photo.receiveTime,
  })
}

export type { PhotoFacts }

/** "张三" → "张*"; "13812345678" → "138****5678". */
export const maskName = (name: string): string => (name.length <= 1 ? name : `${[...name][0]}${'*'.repeat([...name].length - 1)}`)
export const maskMobile = (mobile: string): string =>
  mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile ? '****' : ''

/** "浙江省杭州市西湖区文三路 100 号" → "浙江省杭州市西湖区": the address down to its district, or '' when none is recognised. */
export function districtOf(address: string): string {
  const m =
    /^(?:[^省市区县]{2,8}?(?:省|自治区|特别行政区))?(?:[^省市区县]{1,10}?(?:自治州|地区|市|盟))?(?:[^省市区县路街道巷号]{1,10}?(?:自治县|自治旗|区|县|旗|市))?/.exec(
      address.trim(),
    )
  return m?.[0] ?? ''
}

/** About 100 m: three decimals of a degree. */
export const roughly = (degrees: number | null): number | null => (degrees === null ? null : Math.round(degrees * 1000) / 1000)

function warningsOf(
  f: Pick<PhotoFacts, 'captureTime' | 'clockOffsetMs' | 'offsetAgeMs' | 'receiveTime'>,
  captured: number | undefined,
): string[] {
  const out: string[] = []
  if (!f.captureTime) out.push('未记录拍摄时间')
  // a time the photo cannot have been taken at vouches for nothing, whatever its source
  else if (captured !== undefined && captured < EARLIEST_CAPTURE) return [...out, '拍摄时间早于 2000 年，手机时钟有误']
  else if (captured !== undefined && captured - f.receiveTime > CLOCK_TOLERANCE_MS)
    return [...out, '拍摄时间晚于服务器接收时间，手机时钟有误']
  else if (f.clockOffsetMs === null) out.push('拍摄时间来自手机时钟，未经服务器校对')
  else if (f.offsetAgeMs !== null && f.offsetAgeMs > STALE_OFFSET_MS)
    out.push(`时间校对已久：拍摄前 ${Math.round(f.offsetAgeMs / 3_600_000)} 小时校对`)
  const onlineAtShutter = f.offsetAgeMs !== null && f.offsetAgeMs <= ONLINE_OFFSET_MS
  if (captured !== undefined && onlineAtShutter && f.receiveTime - captured > LATE_RECEIPT_MS)
    out.push('在线拍摄，但服务器接收时间与拍摄时间相差较大')
  return out
}

/** What decides a photo's verification; all of it is fixed when the photo is registered. */
export interface VerdictInput {
  /** the hash the app sent, and the stored object's */
  claimed: string | null
  sha256: string
  captureTime: string | null
  clockOffsetMs: number | null
  clockCheckedAt: string | null
  receiveTime: number
  /** the day of the team's earlier photo that looked the same, when there was one */
  reusedDay?: string | null
}

/**
 * "已校验" or "待核实": the app's hash agreed with the stored object and the time is vouched for by the
 * server's clock with nothing worth a look. The gallery's filter and the facts panel both ask this.
 */
export function verdictOf(v: VerdictInput): { verified: boolean; warnings: string[]; offsetAgeMs: number | null } {
  const { captured, offsetAgeMs } = timeFacts(v.captureTime, v.clockOffsetMs, v.clockCheckedAt)
  const warnings = warningsOf(
    { captureTime: v.captureTime, clockOffsetMs: v.clockOffsetMs, offsetAgeMs, receiveTime: v.receiveTime },
    captured,
  )
  if (v.reusedDay) warnings.push(reuseWarning(v.reusedDay))
  return { verified: v.claimed !== null && v.claimed === v.sha256 && warnings.length === 0, warnings, offsetAgeMs }
}

/** The stored list of policy misses; written by this server only, so anything else reads as none. */
export function storedMarks(text: string | null): string[] {
  if (!text) return []
  const list: unknown = JSON.parse(text)
  return Array.isArray(list) ? list.filter((m): m is string => typeof m === 'string') : []
}

/** The stored "照片质量"; written by this server only, so anything else reads as not told. */
export const storedQuality = (value: string | null | undefined): PhotoQualityValue | null =>
  (PHOTO_QUALITY_VALUES as readonly string[]).includes(value ?? '') ? (value as PhotoQualityValue) : null

export function evidenceService(
  { evidence, receipts, teams, looks }: Repositories<typeof evidenceRepos>,
  config: Pick<Config, 'timeZone'>,
) {
  const clock = wallClock(config.timeZone)

  type Row = FactsRow

  /**
   * The facts as the viewer may see them. Those outside the team (the public page) get the position
   * to about 100 m and the address to its district, and not the original's address; the receipt
   * commits to the exact position, which only the team's members can open.
   */
  async function factsOf(r: Row, cdnBase: string, view: 'team' | 'public'): Promise<PhotoFacts> {
    const offset = r.clock_offset_ms === null ? null : Number(r.clock_offset_ms)
    const { captured, timeSource, offsetAgeMs } = timeFacts(r.capture_time, offset, r.clock_checked_at)
    const name = r.name || r.nickname || ''
    const base = { captureTime: r.capture_time, clockOffsetMs: offset, offsetAgeMs, receiveTime: Number(r.create_time) }
    const look = await looks.lookOf(r.id)
    const reusedDay = look?.reusedDay ?? null
    const { verified, warnings } = verdictOf({
      ...base,
      claimed: r.claimed,
      sha256: r.sha256,
      clockCheckedAt: r.clock_checked_at,
      reusedDay,
    })
    const stored = await receipts.receiptOf(r.id)
    const exact = view === 'team'
    const opening: PositionOpening | null =
      exact && stored?.position_salt && r.lat !== null && r.lng !== null
        ? { lat: r.lat, lng: r.lng, accuracy: r.accuracy, salt: stored.position_salt }
        : null
    return {
      ...base,
      offsetAgeMs,
      code: r.code,
      photoUrl: `${cdnBase}${r.object_key}`,
      captureText: captured === undefined ? '' : clock.dateTime(captured),
      timeSource,
      receiveText: clock.dateTime(base.receiveTime),
      lat: exact ? r.lat : roughly(r.lat),
      lng: exact ? r.lng : roughly(r.lng),
      address: exact ? r.address : districtOf(r.address),
      heading: r.heading,
      accuracy: r.accuracy === null ? null : Number(r.accuracy),
      positionAgeMs: r.position_age_ms === null ? null : Number(r.position_age_ms),
      mockLocation: Number(r.mock_location) === 1,
      policyMarks: storedMarks(r.policy_marks),
      offSiteM: r.off_site_m === null ? null : Number(r.off_site_m),
      photoQuality: storedQuality(r.photo_quality),
      member: exact ? name : maskName(name),
      mobile: maskMobile(r.mobile ?? ''),
      team: r.team,
      sha256: r.sha256,
      originalSha256: r.original_sha256,
      originalUrl: exact && r.original_object_key ? `${cdnBase}${r.original_object_key}` : null,
      verified,
      warnings,
      receipt: stored
        ? { algorithm: 'Ed25519', payload: stored.payload, hash: stored.hash, signature: stored.signature, keyId: stored.key_id }
        : null,
      positionOpening: opening,
      perceptualHash: look?.phash ?? null,
      reusedDay,
    }
  }

  return {
    /** For the team's members, as the gallery lists photos: managers see all, others their own. */
    async forPhoto(memberId: number, photoId: number, cdnBase: string): Promise<PhotoFacts> {
      const row = await evidence.factsOfPhoto(photoId)
      if (!row) throw new ApiError(ReplyCode.NOT_FOUND, NO_FACTS)
      const role = await requireMember(teams, row.team_id, memberId)
      if (row.member_id !== memberId && !isManager(role)) throw new ApiError(ReplyCode.NOT_FOUND, NO_FACTS)
      return factsOf(row, cdnBase, 'team')
    },

    /** For anyone holding the code; a logged-in member of the photo's team sees it in full. */
    async byCode(code: string, cdnBase: string, viewerId: number | null): Promise<PhotoFacts> {
      const wanted = code.trim().toUpperCase()
      if (!VERIFICATION_CODE.test(wanted)) throw new ApiError(ReplyCode.BAD_REQUEST, FORMAT_MSG)
      const row = await evidence.factsOfCode(wanted)
      if (!row) throw new ApiError(ReplyCode.NOT_FOUND, '未找到该防伪码对应的照片')
      const inTeam = viewerId !== null && (await teams.roleIn(row.team_id, viewerId)) !== null
      return factsOf(row, cdnBase, inTeam ? 'team' : 'public')
    },

    /** The signed receipt of the photo holding the code, as a file anyone can check offline. */
    async receiptByCode(code: string): Promise<PhotoReceipt> {
      const wanted = code.trim().toUpperCase()
      if (!VERIFICATION_CODE.test(wanted)) throw new ApiError(ReplyCode.BAD_REQUEST, FORMAT_MSG)
      const photo = await receipts.photoOfCode(wanted)
      const stored = photo && (await receipts.receiptOf(photo.photo_id))
      if (!stored) throw new ApiError(ReplyCode.NOT_FOUND, photo ? '该照片登记时尚未签发回执' : '未找到该防伪码对应的照片')
      return { algorithm: 'Ed25519', payload: stored.payload, hash: stored.hash, signature: stored.signature, keyId: stored.key_id }
    },

    /** For the team's creator and administrators: every receipt of the team, in order. */
    async verifyChain(memberId: number, teamId: number, receipts: ReceiptService): Promise<ChainReport> {
      await requireManager(teams, teamId, memberId)
      return receipts.verifyChain(teamId)
    },
  }
}
