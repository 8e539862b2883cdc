// npm run verify -- photo.jpg [photo.receipt.json] [--keys korvex-receipt-keys.json]
// Checks a photo file against its signed receipt with nothing but the two files and a saved copy of
// the published keys (/.well-known/korvex-receipt-keys.json): no database, no network. The receipt
// defaults to the photo's name with .receipt.json (as exports lay them out), the keys to
// korvex-receipt-keys.json in the current folder, else beside the receipt.
// Exit code 0 when the receipt is signed by a published key and names this file, 1 when not, 2 for a wrong call.
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { canonicalJson, type Json } from '../server/src/services/canonicalJson.ts'
import { signatureHolds, type ReceiptBody } from '../server/src/services/receipts.ts'
import type { PhotoReceipt, ReceiptKeys } from '../shared/photoFacts.ts'

const USAGE = 'npm run verify -- photo.jpg [photo.receipt.json] [--keys korvex-receipt-keys.json]'
const KEYS_FILE = 'korvex-receipt-keys.json'

const sha256 = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex')

/** What is wrong with the receipt itself, or null when its own signature holds. */
function receiptFault(r: PhotoReceipt, keys: ReceiptKeys): string | null {
  let canonical: string
  try {
    canonical = canonicalJson(JSON.parse(r.payload) as Json)
  } catch {
    return "the receipt's payload is not JSON with a canonical form"
  }
  if (canonical !== r.payload) return "the receipt's payload is not in canonical form: it was changed"
  if (sha256(r.payload) !== r.hash) return "the receipt's hash does not match its payload: it was changed"
  const key = keys.keys.find((k) => k.keyId === r.keyId)
  if (!key) return `key ${r.keyId} is not among the published keys in the keys file`
  if (!signatureHolds(key.publicKey, r.payload, r.signature))
    return `the signature does not hold for key ${r.keyId}: the receipt was changed or not signed by Korvex`
  return null
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: { keys: { type: 'string' } } })
  const [photoFile, given] = positionals
  if (!photoFile || positionals.length > 2) {
    console.error(`usage: ${USAGE}`)
    return 2
  }
  const receiptFile = given ?? path.join(path.dirname(photoFile), `${path.basename(photoFile, path.extname(photoFile))}.receipt.json`)
  const keysFile = values.keys ?? [KEYS_FILE, path.join(path.dirname(receiptFile), KEYS_FILE)].find((f) => existsSync(f))
  if (!keysFile) {
    console.error(`no keys file: save ${KEYS_FILE} from the server's /.well-known/ address, or give --keys\nusage: ${USAGE}`)
    return 2
  }
  let photo: Buffer, receipt: PhotoReceipt, keys: ReceiptKeys
  try {
    photo = await readFile(photoFile)
    receipt = JSON.parse(await readFile(receiptFile, 'utf8')) as PhotoReceipt
    keys = JSON.parse(await readFile(keysFile, 'utf8')) as ReceiptKeys
  } catch (err) {
    console.error(`cannot read the files: ${(err as Error).message}\nusage: ${USAGE}`)
    return 2
  }
  const fault =
    typeof receipt?.payload === 'string' && Array.isArray(keys?.keys) ? receiptFault(receipt, keys) : 'not a receipt and a keys file'
  if (fault) {
    console.log(`FAILED: ${path.basename(receiptFile)}: ${fault}`)
    return 1
  }
  const body = JSON.parse(receipt.payload) as ReceiptBody
  const signed = `signed by key ${receipt.keyId} at ${new Date(body.receiveTime).toISOString()}`
  const digest = sha256(photo)
  if (digest === body.sha256 || digest === body.originalSha256) {
    const which = digest === body.sha256 ? 'the photo' : 'the original capture of the photo'
    console.log(
      `OK: ${path.basename(photoFile)} is ${which} registered under code ${body.code} (team ${body.team.name}), receipt ${signed}`,
    )
    return 0
  }
  console.log(
    `FAILED: ${path.basename(photoFile)} is not the photo registered under code ${body.code}: its SHA-256 is ${digest}, the receipt (${signed}) names ${body.sha256}`,
  )
  return 1
}

process.exitCode = await main()
