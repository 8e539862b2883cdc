import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Accounts, tokens, teams, photos and the object store's bookkeeping.
// Booleans are integers 0/1 and times epoch milliseconds, so one schema serves SQLite and PostgreSQL.

export interface MemberTable {
  id: Generated<number>
  /** null for an account made by WeChat log-in */
  mobile: string | null
  name: string
  nickname: string
  avatar: string
  sex: number
  /** scrypt hash "scrypt$<salt>$<hash>", empty when the account has no password */
  password_hash: string
  /** open id of a WeChat account bound to this member */
  wechat_openid: string | null
  create_time: number
}

/** one row per issued token pair; the tokens themselves are only ever stored as SHA-256 hashes */
export interface AuthTokenTable {
  id: Generated<number>
  member_id: number
  access_hash: string
  refresh_hash: string
  access_expires: number
  refresh_expires: number
  /** 1 once the refresh token was used or the pair revoked */
  revoked: number
  /** id of the first pair of the log-in this pair was refreshed from; null for that first pair */
  family_id: number | null
  /** when the refresh token was spent; kept for the grace window only */
  rotated_at: number | null
  /** with the spent refresh token, derives the pair it was rotated into; kept for the grace window only */
  successor_salt: string | null
  create_time: number
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  scene: number
  code_hash: string
  expires_at: number
  attempts: number
  /** 1 once spent or given up after too many wrong tries */
  used: number
  /** the address that asked for it */
  client_ip: string
  create_time: number
}

export interface TeamTable {
  id: Generated<number>
  name: string
  remark: string
  creator_id: number
  create_time: number
  /** JSON of the team's CapturePolicy; null: none */
  capture_policy: ColumnType<string | null, string | null | undefined, string | null>
}

/** role: 1 creator, 2 administrator, 3 member */
export interface TeamMemberTable {
  id: Generated<number>
  team_id: number
  member_id: number
  role: number
  create_time: number
}

/** an invitation waiting for the invited user's "加入" or "拒绝" */
export interface TeamInvitationTable {
  id: Generated<number>
  team_id: number
  member_id: number
  inviter_id: number
  create_time: number
}

/** the user's last "拒绝" of the team's invitation; the team waits before asking again */
export interface TeamRefusalTable {
  team_id: number
  member_id: number
  refuse_time: number
}

/** a fixed-window counter shared by every server process */
export interface RateCounterTable {
  bucket: string
  window_start: number
  hits: number
}

/** temporary object-store credentials; the secret is derived from the key id, never stored */
export interface StsCredentialTable {
  access_key_id: string
  member_id: number
  token_hash: string
  expires_at: number
  create_time: number
}

export interface StoredObjectTable {
  object_key: string
  member_id: number
  sha256: string
  size: number
  content_type: string
  create_time: number
}

export interface PhotoTable {
  id: Generated<number>
  team_id: number
  member_id: number
  watermark_id: number | null
  survey_no: string
  address: string
  photo_url: string
  object_key: string
  sha256: string
  lat: number | null
  lng: number | null
  /** when the server received the photo */
  create_time: number
  /** the shutter's device time, ISO 8601 with its offset as the app sent it; null from older clients */
  capture_time: string | null
  /** the photo's "YYYY-MM-DD HH:mm" in the configured zone (of capture_time when known), the text a date search matches */
  create_date: string
  /** searchable texts copied from the uploader's watermark; empty without one */
  community_name: Generated<string>
  maintain_area: Generated<string>
  maintain_item: Generated<string>
  /** place in the team, 1 for its oldest photo; set by the insert from the team's count */
  team_pos: Generated<number>
  /** place among the same member's photos in the team */
  member_pos: Generated<number>
  /** 1 when the photo has a position (lat and lng), for the gallery's filter */
  located: Generated<number>
  /** 1 when the photo's evidence verifies it ("已校验"), fixed at registration as the evidence is */
  verified: Generated<number>
  /** the day it was received in the configured zone, YYYYMMDD: the day the gallery lists it under */
  day: Generated<number>
  /** the searched texts, folded to lower case, as one text (repos/photoGrams.ts) */
  search_text: Generated<string>
}

/** one row per photo and distinct run of three characters of its searched texts, in list order within the team */
export interface PhotoGramTable {
  team_id: number
  gram: string
  create_time: number
  photo_id: number
}

/** how many of the team's photos hold the run */
export interface PhotoGramCountTable {
  team_id: number
  gram: string
  photos: number
}

/**
 * Photos per team, member (0: the whole team), day of receipt in the configured zone (YYYYMMDD),
 * position and verification: the gallery's totals and day counts for any filter without a scan.
 */
export interface PhotoDayCountTable {
  team_id: number
  member_id: number
  day: number
  located: number
  verified: number
  photos: number
}

/**
 * Photos with a position per team, member (0: the whole team), grid cell of a map level, day (0: all days) and
 * verification: the map's clusters for any filter from a few kept rows, never a count over the photos.
 * `max_id` is the newest photo of the row, which names the photo of a cell that holds one.
 */
export interface PhotoMapCellTable {
  team_id: number
  member_id: number
  level: number
  cx: number
  cy: number
  day: number
  verified: number
  photos: number
  sum_lat: number
  sum_lng: number
  max_id: number
}

/** photos per team (`member_id` 0) and per member in a team, moved by the photo insert's transaction */
export interface PhotoCountTable {
  team_id: number
  member_id: number
  photos: number
}

export interface CoreTables {
  member: MemberTable
  auth_token: AuthTokenTable
  sms_code: SmsCodeTable
  team: TeamTable
  team_member: TeamMemberTable
  team_invitation: TeamInvitationTable
  team_refusal: TeamRefusalTable
  rate_counter: RateCounterTable
  sts_credential: StsCredentialTable
  stored_object: StoredObjectTable
  photo: PhotoTable
  photo_count: PhotoCountTable
  photo_gram: PhotoGramTable
  photo_gram_count: PhotoGramCountTable
  photo_day_count: PhotoDayCountTable
  photo_map_cell: PhotoMapCellTable
}

export type MemberRow = Selectable<MemberTable>
export type NewMember = Insertable<MemberTable>
export type TeamRow = Selectable<TeamTable>
export type PhotoRow = Selectable<PhotoTable>
export type NewPhoto = Insertable<PhotoTable>
