// What a registered photo proves (its schema is in contracts/evidence.ts), the reuse warning and the
// published receipt keys.

export type { PhotoFacts, PhotoReceipt, PositionOpening } from './contracts/evidence'

/** "疑似重复使用（与 2026-12-20 的照片相同）", with the earlier photo's day in the server's zone. */
export const reuseWarning = (day: string): string => `疑似重复使用（与 ${day} 的照片相同）`

/** /.well-known/korvex-receipt-keys.json */
export interface ReceiptKeys {
  algorithm: 'Ed25519'
  keys: {
    keyId: string
    /** SPKI PEM */
    publicKey: string
    /** receive times (ms) of the first and the last receipt it signed; until is null for the current key */
    signedFrom: number | null
    signedUntil: number | null
    current: boolean
  }[]
}
