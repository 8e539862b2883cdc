// What a registered photo proves, as the server sends it: to its team's members in the app, and on
// the public page its printed code opens. No imports: both builds use it.

export interface PhotoFacts {
  code: string
  photoUrl: string
  /** the shutter's time as the app recorded it (ISO 8601 with offset) and as text in the server's zone */
  captureTime: string | null
  captureText: string
  /** "server" when the app had corrected its clock by the server's, "device" otherwise */
  timeSource: 'server' | 'device'
  clockOffsetMs: number | null
  /** how long before the shutter the offset was confirmed, ms */
  offsetAgeMs: number | null
  receiveTime: number
  receiveText: string
  lat: number | null
  lng: number | null
  address: string
  heading: number | null
  /** masked on the public page */
  member: string
  mobile: string
  team: string
  sha256: string
  originalSha256: string | null
  /** the capture before the watermark, when it was uploaded */
  originalUrl: string | null
  /** the app's hash agreed with the stored object, and the time is vouched for by the server's clock */
  verified: boolean
  warnings: string[]
}
