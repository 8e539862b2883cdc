// The business codes of the reply envelope `{ code, msg, data }`, by what they mean. The server
// refuses with them and the app tells them apart with them; neither writes the bare numbers.
// Where one number carries two meanings, each endpoint's refusals are named apart. No imports.

export const ReplyCode = {
  OK: 0,
  /** a field the server refuses, or a rule the request breaks (a code already spent, a name taken) */
  BAD_REQUEST: 400,
  /** no access token, or an expired one: the app refreshes it once, then logs out */
  UNAUTHORIZED: 401,
  /** signed in, but not allowed: not a member or not a manager of the team, a quota used up */
  FORBIDDEN: 403,
  /** the record or endpoint asked for does not exist (or is not the caller's to see) */
  NOT_FOUND: 404,
  /** the request clashes with what is stored: an export not finished, a version code released */
  CONFLICT: 409,
  /** `savePhoto`: the stored object is not the file the app composed (its SHA-256 differs) */
  CONTENT_MISMATCH: 409,
  /** gone for good: an export's file removed after its time */
  GONE: 410,
  /** `savePhoto`: the bucket does not hold the named object; upload it again */
  OBJECT_UNKNOWN: 410,
  /** an upload over its size limit */
  TOO_LARGE: 413,
  /** too many attempts or messages in a while */
  TOO_MANY_REQUESTS: 429,
  /** an unexpected failure of the server */
  SERVER_ERROR: 500,
  /** a provider down (SMS) or the storage full: try again later */
  UNAVAILABLE: 503,
  /** `savePhoto`: another photo holds the verification code sent; register under a new one */
  CODE_TAKEN: 4091,
  /** contained in a distribution binding's refusal code: only logged, never shown */
  DISTRIBUTION_BINDING: 1011007,
} as const

export type ReplyCode = (typeof ReplyCode)[keyof typeof ReplyCode]
