import { ref } from 'vue'
import type { PhotoFacts } from '@/api/evidence'
import type { ReceiptKeys } from '../../../shared/photoFacts'
import { hammingDistance, SAME_PICTURE_MAX_DISTANCE } from '../../../shared/perceptualHash'
import type { ApiResult } from '@/requestLayer/requestClient'
import type { CryptoService } from '@/platform/crypto/types'
import type { HttpService } from '@/platform/http/types'
import { factLines } from '@/util/photoFacts'
import { VERIFICATION_ALPHABET, VERIFICATION_CODE_LENGTH } from '@/util/verificationCode'
import { ReplyCode } from '../../../shared/replyCodes'

export interface VerifyDeps {
  http: Pick<HttpService, 'request'>
  crypto: CryptoService
  /** the API's base URL */
  apiBase: string
  /** where the receipts' public keys are published (/.well-known/korvex-receipt-keys.json) */
  keysUrl?: string
  /** the page's address becomes that of the code looked up, so it can be shared or reloaded */
  showCode?: (code: string) => void
}

const CODE_FORM = new RegExp(`^[${VERIFICATION_ALPHABET}]{${VERIFICATION_CODE_LENGTH}}$`)

/** A typed code as printed: upper case, without the blanks and dashes a reader may add; null when it cannot be one. */
export function typedCode(text: string): string | null {
  const code = text.toUpperCase().replace(/[\s-]/g, '')
  return CODE_FORM.test(code) ? code : null
}

/**
 * match: the very file registered; recompressed: another file of the same picture (a chat app's
 * copy); mismatch: another picture; differs: not the file, and the photo has no perceptual hash to
 * tell more (registered before one was kept).
 */
export type FileVerdict = 'match' | 'recompressed' | 'mismatch' | 'differs'

/**
 * valid: signed by a published key and naming the facts shown; invalid: changed, or not those facts;
 * unknown-key: its key is not published; none: registered before receipts; unchecked: the keys could
 * not be fetched or this browser has no Ed25519.
 */
export type SignatureState = 'checking' | 'valid' | 'invalid' | 'unknown-key' | 'none' | 'unchecked'

/** The public check of one code: its facts from the server, and a file compared with them in the page. */
export function useVerify(deps: VerifyDeps) {
  const facts = ref<PhotoFacts | null>(null)
  const error = ref('')
  const loading = ref(false)
  /** what is wrong with the typed code */
  const inputError = ref('')
  const verdict = ref<FileVerdict | null>(null)
  const fileName = ref('')
  const fileHash = ref('')
  /** bits of the perceptual hash that differ from the registered photo's */
  const fileDistance = ref<number | null>(null)
  const signature = ref<SignatureState>('checking')

  async function load(code: string): Promise<void> {
    loading.value = true
    facts.value = null
    error.value = ''
    verdict.value = null
    try {
      const reply = await deps.http.request<ApiResult<PhotoFacts>>({ url: `${deps.apiBase}/public/verify/${encodeURIComponent(code)}` })
      if (reply.data.code === ReplyCode.OK) {
        facts.value = reply.data.data
        void checkSignature(reply.data.data)
      } else error.value = reply.data.msg || '未找到该防伪码对应的照片'
    } catch (err) {
      console.error('查询防伪码失败', err)
      error.value = (err as { status?: number }).status === 429 ? '查询过于频繁，请稍后再试' : '查询失败，请检查网络后重试'
    } finally {
      loading.value = false
    }
  }

  /**
   * Checks the receipt here, with the published key: its signature, its hash, and that it names the
   * code and the file shown, so a reply that was changed on its way cannot pass for a signed one.
   */
  async function checkSignature(f: PhotoFacts): Promise<void> {
    signature.value = 'checking'
    const r = f.receipt
    if (!r) {
      signature.value = 'none'
      return
    }
    try {
      const keys = (await deps.http.request<ReceiptKeys>({ url: deps.keysUrl ?? '/.well-known/korvex-receipt-keys.json' })).data
      const key = keys.keys?.find((k) => k.keyId === r.keyId)
      if (!key) {
        signature.value = 'unknown-key'
        return
      }
      const body = JSON.parse(r.payload) as { code?: unknown; sha256?: unknown; receiveTime?: unknown }
      const named = body.code === f.code && body.sha256 === f.sha256 && body.receiveTime === f.receiveTime
      const hashed = (await deps.crypto.sha256Hex(new Blob([r.payload]))) === r.hash
      signature.value = named && hashed && (await deps.crypto.verifyEd25519(key.publicKey, r.payload, r.signature)) ? 'valid' : 'invalid'
    } catch (err) {
      console.error('核对回执签名失败', err)
      signature.value = err instanceof SyntaxError ? 'invalid' : 'unchecked'
    }
  }

  /** Looks up a code the reader typed off a print. */
  async function lookup(text: string): Promise<void> {
    const code = typedCode(text)
    inputError.value = code ? '' : `请输入照片上的${VERIFICATION_CODE_LENGTH}位防伪码`
    if (!code) return
    deps.showCode?.(code)
    await load(code)
  }

  /** Hashes the file here, in the page; it is never uploaded. */
  async function check(file: File): Promise<void> {
    if (!facts.value) return
    const registered = facts.value
    fileName.value = file.name
    verdict.value = null
    fileDistance.value = null
    try {
      fileHash.value = await deps.crypto.sha256Hex(file)
    } catch (err) {
      console.error('计算文件校验值失败', err)
      fileHash.value = ''
      error.value = '此浏览器无法计算校验值'
      return
    }
    if (fileHash.value === registered.sha256) {
      verdict.value = 'match'
      return
    }
    if (!registered.perceptualHash) {
      verdict.value = 'differs'
      return
    }
    try {
      fileDistance.value = hammingDistance(registered.perceptualHash, await deps.crypto.perceptualHash(file))
      verdict.value = fileDistance.value <= SAME_PICTURE_MAX_DISTANCE ? 'recompressed' : 'mismatch'
    } catch (err) {
      // not a picture this browser can decode: certainly not the registered photo
      console.error('读取照片画面失败', err)
      verdict.value = 'mismatch'
    }
  }

  /** the receipt as a file, `<code>.receipt.json` */
  const receiptUrl = (code: string): string => `${deps.apiBase}/public/verify/${encodeURIComponent(code)}/receipt`

  return {
    facts,
    error,
    inputError,
    loading,
    verdict,
    fileName,
    fileHash,
    fileDistance,
    signature,
    receiptUrl,
    load,
    lookup,
    check,
    lines: () => (facts.value ? factLines(facts.value) : []),
  }
}
