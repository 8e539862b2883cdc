import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { ConfigError, type Config } from '../config.ts'
import type { Repo, RepoSet, Repositories } from '../repos/index.ts'
import * as receiptsRepo from '../repos/receipts.ts'
import type { PhotoReceipt, PositionOpening, ReceiptKeys } from '../../../shared/photoFacts.ts'
import type { ChainBreak, ChainFault, ChainReport } from '../../../shared/contracts/evidence.ts'

export type { ChainBreak, ChainFault, ChainReport }
import { canonicalJson, type Json } from './canonicalJson.ts'
import { sha256Hex } from '../shared-logic/crypto.ts'

// A photo's receipt: what the server vouches for at registration, in canonical JSON (RFC 8785),
// signed with Ed25519. Anyone with the published public key can check it without trusting this
// server later; each team's receipts name their predecessor's hash, so none can be left out,
// changed or put in afterwards without breaking the chain from there on.

export const RECEIPT_VERSION = 1
export const RECEIPT_ALGORITHM = 'Ed25519'

export interface ReceiptBody {
  v: typeof RECEIPT_VERSION
  code: string
  /** place in the team's chain, from 1 */
  seq: number
  team: { id: number; name: string }
  /** the member's id (never the mobile) */
  member: number
  /** SHA-256 of the composed photo as stored, and of the original capture when the app sent one */
  sha256: string
  originalSha256: string | null
  captureTime: string | null
  timeSource: 'server' | 'device'
  clockOffsetMs: number | null
  /** how long before the shutter the clock offset was confirmed, ms */
  offsetAgeMs: number | null
  /** SHA-256 of the canonical { accuracy, lat, lng, salt }: binds the exact position without telling it */
  positionSha256: string | null
  heading: number | null
  receiveTime: number
  /** hash of the team's previous receipt; null for its first */
  prev: string | null
}

export const positionSha256 = (p: PositionOpening): string => sha256Hex(canonicalJson({ ...p }))

export interface SigningKey {
  keyId: string
  privateKey: KeyObject
  /** SPKI PEM */
  publicKey: string
}

/** The key's id: the first 16 hex digits of the SHA-256 of its public key (SPKI DER). */
export const keyIdOf = (publicKey: KeyObject): string => sha256Hex(publicKey.export({ type: 'spki', format: 'der' })).slice(0, 16)

export function loadSigningKey(pem: string): SigningKey {
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(pem)
  } catch {
    throw new ConfigError(
      'KORVEX_RECEIPT_SIGNING_KEY: not a readable private key; give an Ed25519 key in PKCS #8 PEM (openssl genpkey -algorithm ed25519)',
    )
  }
  if (privateKey.asymmetricKeyType !== 'ed25519')
    throw new ConfigError(`KORVEX_RECEIPT_SIGNING_KEY: an Ed25519 key is needed, not ${privateKey.asymmetricKeyType}`)
  const publicKey = createPublicKey(privateKey)
  return { keyId: keyIdOf(publicKey), privateKey, publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}

const RECEIPT_KEY_FILE = 'receipt-signing.pem'

/** Without a configured key, one is made once per data dir (a single server); production sets the key. */
function dataDirPem(dataDir: string): string {
  const file = path.join(dataDir, RECEIPT_KEY_FILE)
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true })
    const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    try {
      writeFileSync(file, pem, { mode: 0o600, flag: 'wx' })
    } catch (err) {
      // another process made it first: use that one
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  return readFileSync(file, 'utf8')
}

const loaded = new Map<string, SigningKey>()
export function signingKeyOf(config: Pick<Config, 'receiptSigningKey' | 'dataDir'>): SigningKey {
  const source = config.receiptSigningKey || `dir:${config.dataDir}`
  let key = loaded.get(source)
  if (!key) {
    key = loadSigningKey(config.receiptSigningKey || dataDirPem(config.dataDir))
    loaded.set(source, key)
  }
  return key
}

export function signReceipt(key: SigningKey, body: ReceiptBody): PhotoReceipt {
  const payload = canonicalJson(body as unknown as Json)
  return {
    algorithm: RECEIPT_ALGORITHM,
    payload,
    hash: sha256Hex(payload),
    signature: sign(null, Buffer.from(payload), key.privateKey).toString('base64url'),
    keyId: key.keyId,
  }
}

export function signatureHolds(publicKeyPem: string, payload: string, signature: string): boolean {
  try {
    return verify(null, Buffer.from(payload), createPublicKey(publicKeyPem), Buffer.from(signature, 'base64url'))
  } catch {
    return false
  }
}

const FAULT_MSG: Record<ChainFault, string> = {
  payload: '回执内容不是规范格式',
  hash: '回执校验值与内容不符',
  signature: '回执签名无效',
  sequence: '回执序号不连续',
  link: '回执未指向前一张回执',
  evidence: '回执与照片登记记录不一致',
}

/** One stored link of a chain, with the registration as it stands now beside it. */
export interface ChainLink extends Omit<PhotoReceipt, 'algorithm'> {
  photoId: number
  seq: number
  /** the evidence row's code and the photo row's hash, which the receipt must still name */
  code: string | null
  sha256: string | null
}

/**
 * Checks a team's links in order, one at a time (a chain may be long). Each must be canonical, match
 * its hash and signature, stand at the next place, name the previous hash and still describe its photo.
 */
export function chainChecker(teamId: number, publicKeys: ReadonlyMap<string, string>) {
  let place = 0
  let prev: string | null = null
  return (link: ChainLink): ChainBreak | null => {
    place += 1
    const broken = (fault: ChainFault): ChainBreak => ({ seq: place, photoId: link.photoId, fault, msg: FAULT_MSG[fault] })
    let body: ReceiptBody
    try {
      body = JSON.parse(link.payload) as ReceiptBody
      if (canonicalJson(body as unknown as Json) !== link.payload) return broken('payload')
    } catch {
      return broken('payload')
    }
    if (sha256Hex(link.payload) !== link.hash) return broken('hash')
    const key = publicKeys.get(link.keyId)
    if (!key || !signatureHolds(key, link.payload, link.signature)) return broken('signature')
    if (link.seq !== place || body.seq !== place || body.team?.id !== teamId) return broken('sequence')
    if (body.prev !== prev) return broken('link')
    if (body.code !== link.code || body.sha256 !== link.sha256) return broken('evidence')
    prev = link.hash
    return null
  }
}

export interface Attestation extends Omit<ReceiptBody, 'v' | 'seq' | 'prev' | 'positionSha256' | 'team'> {
  photoId: number
  teamId: number
  position: { lat: number; lng: number; accuracy: number | null } | null
}

const CHECK_BATCH = 500

/**
 * Checks a team's whole chain from its first receipt, by the keys stored beside it or the ones given
 * (a copy of the published list, so a key changed in the database is no help to a forger).
 */
export const receiptRepos = { receipts: receiptsRepo }
type ReceiptsRepo = Repo<typeof receiptsRepo>

export async function verifyTeamChain(
  receipts: ReceiptsRepo,
  teamId: number,
  publicKeys?: ReadonlyMap<string, string>,
): Promise<ChainReport> {
  const keys = publicKeys ?? new Map((await receipts.keysWithRanges()).map((k) => [k.key_id, k.public_key]))
  const check = chainChecker(teamId, keys)
  let checked = 0
  for (let after = 0; ;) {
    const links = await receipts.chainPage(teamId, after, CHECK_BATCH)
    for (const link of links) {
      checked++
      const broken = check(link)
      if (broken) return { teamId, receipts: checked, ok: false, firstBroken: broken }
    }
    if (links.length < CHECK_BATCH) return { teamId, receipts: checked, ok: true, firstBroken: null }
    after = links[links.length - 1]!.seq
  }
}

export function receiptService({ receipts }: Repositories<typeof receiptRepos>, config: Pick<Config, 'receiptSigningKey' | 'dataDir'>) {
  const key = signingKeyOf(config)
  let published: Promise<void> | undefined

  return {
    key,

    /** The key is on the published list before it signs anything. */
    ready(): Promise<void> {
      published ??= receipts.addKey(key.keyId, key.publicKey, Date.now()).catch((err: unknown) => {
        published = undefined
        throw err
      })
      return published
    },

    /**
     * Signs the photo's receipt as the next link of its team's chain. Runs in the registration's
     * transaction, after the team's photo count moved, which holds off every other registration in
     * the team until this one is committed: the head read here stays the head.
     */
    async attest(tx: RepoSet<typeof receiptRepos>, a: Attestation): Promise<PhotoReceipt> {
      const head = await tx.receipts.chainHead(a.teamId)
      const team = await tx.receipts.teamName(a.teamId)
      const salt = a.position ? randomBytes(16).toString('hex') : null
      const { photoId, teamId, position, ...facts } = a
      const body: ReceiptBody = {
        v: RECEIPT_VERSION,
        ...facts,
        seq: (head?.seq ?? 0) + 1,
        team: { id: teamId, name: team },
        positionSha256: position && salt ? positionSha256({ ...position, salt }) : null,
        prev: head?.hash ?? null,
      }
      const receipt = signReceipt(key, body)
      await tx.receipts.insertReceipt({
        photo_id: photoId,
        team_id: teamId,
        seq: body.seq,
        payload: receipt.payload,
        hash: receipt.hash,
        signature: receipt.signature,
        key_id: receipt.keyId,
        receive_time: a.receiveTime,
        position_salt: salt,
      })
      return receipt
    },

    /** Every key that signed, with the first and last receive time it signed; the one signing now is current. */
    async keys(): Promise<ReceiptKeys> {
      await this.ready()
      const rows = await receipts.keysWithRanges()
      return {
        algorithm: RECEIPT_ALGORITHM,
        keys: rows.map((r) => ({
          keyId: r.key_id,
          publicKey: r.public_key,
          signedFrom: r.first,
          signedUntil: r.key_id === key.keyId ? null : r.last,
          current: r.key_id === key.keyId,
        })),
      }
    },

    verifyChain: (teamId: number): Promise<ChainReport> => verifyTeamChain(receipts, teamId),
  }
}

export type ReceiptService = ReturnType<typeof receiptService>
