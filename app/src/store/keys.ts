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
