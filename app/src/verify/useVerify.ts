import { ref } from 'vue'
import type { PhotoFacts } from '@/api/evidence'
import type { ApiResult } from '@/config/requestClient'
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
  /** the page's address becomes that of the code looked up, so it can be shared or reloaded */
  showCode?: (code: string) => void
}

const CODE_FORM = new RegExp(`^[${VERIFICATION_ALPHABET}]{${VERIFICATION_CODE_LENGTH}}$`)

/** A typed code as printed: upper case, without the blanks and dashes a reader may add; null when it cannot be one. */
export function typedCode(text: string): string | null {
  const code = text.toUpperCase().replace(/[\s-]/g, '')
  return CODE_FORM.test(code) ? code : null
}

export type FileVerdict = 'match' | 'mismatch'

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

  async function load(code: string): Promise<void> {
    loading.value = true
    facts.value = null
    error.value = ''
    verdict.value = null
    try {
      const reply = await deps.http.request<ApiResult<PhotoFacts>>({ url: `${deps.apiBase}/public/verify/${encodeURIComponent(code)}` })
      if (reply.data.code === ReplyCode.OK) facts.value = reply.data.data
      else error.value = reply.data.msg || '未找到该防伪码对应的照片'
    } catch (err) {
      console.error('查询防伪码失败', err)
      error.value = (err as { status?: number }).status === 429 ? '查询过于频繁，请稍后再试' : '查询失败，请检查网络后重试'
    } finally {
      loading.value = false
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
    fileName.value = file.name
    verdict.value = null
    try {
      fileHash.value = await deps.crypto.sha256Hex(file)
    } catch (err) {
      console.error('计算文件校验值失败', err)
      fileHash.value = ''
      error.value = '此浏览器无法计算校验值'
      return
    }
    verdict.value = fileHash.value === facts.value.sha256 ? 'match' : 'mismatch'
  }

  return { facts, error, inputError, loading, verdict, fileName, fileHash, load, lookup, check, lines: () => (facts.value ? factLines(facts.value) : []) }
}
