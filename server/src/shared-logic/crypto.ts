/*
 * Digests, random tokens and password records on top of node:crypto. A password record carries its
 * scheme and salt beside the hash, so verifyPassword can repeat the derivation from the stored
 * text alone.
 */
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

export const sha256Hex = (value: string | Buffer): string => createHash('sha256').update(value).digest('hex')

/** A random token of `bytes` bytes, URL-safe. */
export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url')

/** Six decimal digits, uniformly drawn. */
export const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0')

export async function hashPassword(password: string): Promise<string> {
  // A new salt each time gives equal passwords different records.
  const salt = randomBytes(16)
  const hash = await scryptAsync(password, salt, 32)
  // Base64 has no $ in its alphabet, so verifyPassword can split the record on it.
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  // Deriving as many bytes as the record holds keeps both buffers equally long; timingSafeEqual
  // throws on unequal lengths.
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length)
  return timingSafeEqual(actual, expected)
}

export const hmacSha1Base64 = (key: string, text: string): string => createHmac('sha1', key).update(text).digest('base64')

export const hmacSha256 = (key: string, text: string): Buffer => createHmac('sha256', key).update(text).digest()

export const hmacSha256Hex = (key: string, text: string): string => hmacSha256(key, text).toString('hex')

/** Compares two texts in constant time for equal lengths. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // Lengths are compared in UTF-8 bytes, and first, because timingSafeEqual would throw where
  // false is wanted.
  return x.length === y.length && timingSafeEqual(x, y)
}
