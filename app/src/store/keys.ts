// Names of the keys of the key-value store, exactly as stored.
export const STORAGE_KEYS = {
  watermark: 'watermark',
  teamId: 'teamId',
  commonTemplate: 'commonTemplate',
  waterConfig: 'waterConfig',
  hasSpecialAndCommon: 'hasSpecialAndCommon',
  autoWatermark: 'autoWatermark',
  localImageList: 'watermark-local-image-list',
  agreed: 'has-user-privace-asd',
  permissionAgree: 'has-permission-agree',
  /** each member's own choices while another member uses the phone */
  memberChoices: 'member-choices',
  /** the server's clock against the device's, as last confirmed by a reply */
  serverClock: 'server-clock',
  /** the zone the server writes its times in, as its replies name it */
  serverTimeZone: 'server-time-zone',
  /** false: photos go without their verification code printed in the corner (on when never set) */
  printVerificationCode: 'photo-verify-code',
  /** true: the capture before the watermark goes up beside the photo (off when never set) */
  uploadOriginal: 'upload-original',
  /** true: "仅在 Wi-Fi 下上传原图", an original waits in the queue while the phone is not on Wi-Fi (off when never set) */
  originalWifiOnly: 'upload-original-wifi-only',
  /** "照片质量": 'highest' (when never set), 'high' or 'saver' */
  photoQuality: 'photo-quality',
  /** inspection records written but not yet taken by the server */
  recordDrafts: 'record-drafts',
  /** the update put off with "稍后": which one (`offer`) and until when (`until`, ms) */
  updateSnoozed: 'update-snoozed',
  /** each team's capture policy as last loaded, by team id, so the camera applies it offline */
  capturePolicies: 'capture-policies',
  /** the photo the camera hands to a composition screen, until that screen takes it */
  pendingShot: 'pending-shot',
} as const

// Keys that remember the user's answers to permission explanations.
export const PERMISSION_KEYS = {
  local: 'permission-local',
  album: 'album_permission_status',
  photo: 'permission-photo',
} as const

export const TOKEN_KEY = 'token'
export const REFRESH_TOKEN_KEY = 'refresh-token'
export const USER_ID_KEY = 'userId'

/** What the team and project lists showed last, per list, for showing while offline. */
export const LIST_CACHE_KEY = 'list-cache'

/**
 * The session's keys, removed by every log-out (store `logout`, whatever its reason): the tokens and
 * every per-member cache, so the next member never sees the lists the last one kept for offline use.
 * The member's own choices are put away apart (memberChoices); the queue stays.
 */
export const SESSION_KEYS = [TOKEN_KEY, REFRESH_TOKEN_KEY, USER_ID_KEY, LIST_CACHE_KEY] as const
