/*
 * Tests the signing of single receipts and the checking of a team's chain of them. A published
 * Ed25519 key makes the first part comparable with known values, and a second, random key plays
 * the stranger or the successor. The chain tests build a valid chain, spoil one thing in it and
 * feed the links in order to a fresh checker, which must name the first broken receipt and the
 * kind of fault.
 */
import { describe, expect, it } from 'vitest'
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto'
import { canonicalJson } from './canonicalJson.ts'
import { sha256Hex } from '../shared-logic/crypto.ts'
import { chainChecker, loadSigningKey, signatureHolds, signReceipt, type ChainLink, type ReceiptBody } from './receipts.ts'

// RFC 8032, section 7.1, test 1: a known Ed25519 key and the signature of the empty message.
const SEED = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'
const PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'
const EMPTY_SIGNATURE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'
/**
 * Node does not take the bare 32-byte seed here, so the fixed bytes in front wrap it as a PKCS#8
 * key, which is then exported as PEM, the form loadSigningKey reads.
 */
const pem = createPrivateKey({
  key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.from(SEED, 'hex')]),
  format: 'der',
  type: 'pkcs8',
})
  .export({ type: 'pkcs8', format: 'pem' })
  .toString()
const key = loadSigningKey(pem)
/**
 * Generated anew on each run, so no test may expect a fixed id or signature from it.
 */
const other = loadSigningKey(generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())

/**
 * The overrides are spread last and win over the defaults. The code, seq and receiveTime follow
 * seq, so the receipts of a chain differ from each other.
 */
const body = (seq: number, prev: string | null, change: Partial<ReceiptBody> = {}): ReceiptBody => ({
  v: 1,
  code: `K7M3P9Q${seq}`,
  seq,
  team: { id: 7, name: '一号工地' },
  member: 42,
  sha256: 'ab'.repeat(32),
  originalSha256: null,
  captureTime: '2026-12-23T15:20:04.123+08:00',
  timeSource: 'server',
  clockOffsetMs: -1200,
  offsetAgeMs: 60_000,
  positionSha256: 'cd'.repeat(32),
  heading: 87.5,
  receiveTime: 1_766_474_404_123 + seq,
  prev,
  ...change,
})

/** A chain of n receipts as stored, each naming its predecessor; from `rotateAt` on a new key signs. */
function chain(n: number, rotateAt = Infinity): ChainLink[] {
  const links: ChainLink[] = []
  for (let seq = 1; seq <= n; seq++) {
    // The first receipt has no predecessor and gets null; each later one carries the hash of the
    // link just built.
    const b = body(seq, links.at(-1)?.hash ?? null)
    // With chain(4, 3), receipts 1 and 2 are signed by key, 3 and 4 by other. The photo id is 100
    // + seq, so photo 103 in an expectation is the receipt built as number 3.
    const { algorithm: _a, ...r } = signReceipt(seq >= rotateAt ? other : key, b)
    links.push({ ...r, photoId: 100 + seq, seq, code: b.code, sha256: b.sha256 })
  }
  return links
}
const firstBreak = (links: ChainLink[], keys = new Map([[key.keyId, key.publicKey]])) => {
  // The checker remembers the links it has seen, so each run needs its own. The 7 matches the team
  // id in body.
  const check = chainChecker(7, keys)
  for (const link of links) {
    const broken = check(link)
    if (broken) return broken
  }
  return null
}
/**
 * Hash and signature are made to agree with the new payload, so those two checks pass and a later
 * one has to find the fault. It signs with key, whoever signed the link before.
 */
const resigned = (link: ChainLink, payload: string): ChainLink => ({
  ...link,
  payload,
  hash: sha256Hex(payload),
  signature: sign(null, Buffer.from(payload), key.privateKey).toString('base64url'),
})

describe('receipt signing', () => {
  it('signs with Ed25519 as RFC 8032 does, under a key id taken from the public key', () => {
    expect(Buffer.from(createPrivateKey(pem).export({ format: 'jwk' }).x!, 'base64url').toString('hex')).toBe(PUBLIC)
    // Ed25519 signatures are deterministic, which is why an exact value can be expected. The null
    // stands for no separate digest, as the algorithm does its own hashing.
    expect(sign(null, Buffer.alloc(0), key.privateKey).toString('hex')).toBe(EMPTY_SIGNATURE)
    expect(key.keyId).toMatch(/^[0-9a-f]{16}$/)
    expect(loadSigningKey(pem).keyId).toBe(key.keyId)
  })

  it('signs the canonical text, which the published key checks', () => {
    const receipt = signReceipt(key, body(1, null))
    // Parsing the payload and making it canonical again must give the same text, so a checker can
    // rebuild exactly what was signed.
    expect(receipt.payload).toBe(canonicalJson(JSON.parse(receipt.payload)))
    // The keys come out sorted and without spaces, although body lists v first.
    expect(receipt.payload.startsWith('{"captureTime":"2026-12-23T15:20:04.123+08:00","clockOffsetMs":-1200,"code":')).toBe(true)
    expect(receipt.hash).toBe(sha256Hex(receipt.payload))
    expect(signatureHolds(key.publicKey, receipt.payload, receipt.signature)).toBe(true)
    expect(signatureHolds(other.publicKey, receipt.payload, receipt.signature)).toBe(false)
  })

  // Each row changes one field and keeps the rest, including changes from a value to null and
  // back.
  it.each<[string, Partial<ReceiptBody>]>([
    ['code', { code: 'K7M3P9QY' }],
    ['seq', { seq: 2 }],
    ['team', { team: { id: 7, name: '二号工地' } }],
    ['member', { member: 43 }],
    ['sha256', { sha256: 'ab'.repeat(31) + 'ac' }],
    ['originalSha256', { originalSha256: 'ef'.repeat(32) }],
    ['captureTime', { captureTime: '2026-12-23T15:20:05.123+08:00' }],
    ['timeSource', { timeSource: 'device' }],
    ['clockOffsetMs', { clockOffsetMs: -1201 }],
    ['offsetAgeMs', { offsetAgeMs: null }],
    ['positionSha256', { positionSha256: null }],
    ['heading', { heading: 87.6 }],
    ['receiveTime', { receiveTime: 1 }],
    ['prev', { prev: 'ff'.repeat(32) }],
  ])('fails when its %s is changed', (_field, change) => {
    const receipt = signReceipt(key, body(1, null))
    // The changed body is made canonical too, so the signature fails because of the value and not
    // because of key order or spacing.
    expect(signatureHolds(key.publicKey, canonicalJson({ ...JSON.parse(receipt.payload), ...change }), receipt.signature)).toBe(false)
  })

  it('refuses a key that is not Ed25519', () => {
    // A P-256 key is readable but of the wrong kind, so the error names Ed25519; text that is no
    // key at all must give an error naming the setting.
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    expect(() => loadSigningKey(ec)).toThrow(/Ed25519/)
    expect(() => loadSigningKey('not a key')).toThrow(/KORVEX_RECEIPT_SIGNING_KEY/)
  })
})

describe("the team's chain", () => {
  it('holds when whole', () => expect(firstBreak(chain(5))).toBeNull())

  // The index i counts from zero, so i === 2 is receipt 3. In the first case neither hash nor
  // signature fits any more, and expecting 'hash' fixes which is tested first. With receipt 2 left
  // out, or 2 and 3 swapped, the fault names the expected seq 2 but photo 103, the one found in
  // its place.
  it.each<[string, (links: ChainLink[]) => ChainLink[], { seq: number; photoId: number; fault: string }]>([
    [
      'a changed field, re-signed by nobody',
      (l) => l.map((x, i) => (i === 2 ? { ...x, payload: x.payload.replace('"member":42', '"member":43') } : x)),
      { seq: 3, photoId: 103, fault: 'hash' },
    ],
    [
      'a changed field with its hash fixed',
      (l) =>
        l.map((x, i) =>
          i === 2
            ? {
                ...x,
                payload: x.payload.replace('"member":42', '"member":43'),
                hash: sha256Hex(x.payload.replace('"member":42', '"member":43')),
              }
            : x,
        ),
      { seq: 3, photoId: 103, fault: 'signature' },
    ],
    ['a receipt left out', (l) => l.filter((_x, i) => i !== 1), { seq: 2, photoId: 103, fault: 'sequence' }],
    ['two receipts swapped', (l) => [l[0]!, l[2]!, l[1]!, l[3]!], { seq: 2, photoId: 103, fault: 'sequence' }],
    [
      'a receipt re-signed with a wrong predecessor',
      (l) => l.map((x, i) => (i === 3 ? resigned(x, canonicalJson({ ...JSON.parse(x.payload), prev: l[1]!.hash })) : x)),
      { seq: 4, photoId: 104, fault: 'link' },
    ],
    [
      'a registration whose photo hash was changed after',
      (l) => l.map((x, i) => (i === 1 ? { ...x, sha256: 'ee'.repeat(32) } : x)),
      { seq: 2, photoId: 102, fault: 'evidence' },
    ],
    [
      'a payload not in canonical form',
      (l) => l.map((x, i) => (i === 4 ? resigned(x, JSON.stringify(JSON.parse(x.payload), null, 1)) : x)),
      { seq: 5, photoId: 105, fault: 'payload' },
    ],
  ])('names the first receipt that breaks it: %s', (_case, spoil, expected) => {
    expect(firstBreak(spoil(chain(5)))).toMatchObject(expected)
  })

  it('checks the receipts of a retired key by that key after a new one took over, and fails those of an unknown key', () => {
    const links = chain(4, 3)
    expect(
      firstBreak(
        links,
        new Map([
          [key.keyId, key.publicKey],
          [other.keyId, other.publicKey],
        ]),
      ),
    ).toBeNull()
    // Without the new key in the map, receipts 1 and 2 still hold and the first one signed by it,
    // number 3, fails.
    expect(firstBreak(links)).toMatchObject({ seq: 3, fault: 'signature' })
  })
})
