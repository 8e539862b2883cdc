import { computed, ref } from 'vue'
import { agreementBaseUrl } from '@/config/server'

export const RETRY_DELAY_MS = 100

/** The `type` query as a whole number; missing or not a number gives 0. */
export function documentTypeOf(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0
  const n = Number(text)
  return Number.isInteger(n) ? n : 0
}

/** The document of a type: its address, its name in the loading text and the screen's title. */
export function documentOf(type: number, baseUrl: string): { url: string; name: string; title: string } {
  return type === 1
    ? { url: `${baseUrl}/page/private.html`, name: '隐私政策', title: '隐私政策' }
    : { url: `${baseUrl}/page/service_agreement.html`, name: '用户服务协议', title: '服务协议' }
}

export interface AgreementDeps {
  /** make the embedded page load its address again */
  reload(): void
  /** the title bar's text */
  setTitle(title: string): void
}

export function useUserAgreement(deps: AgreementDeps, baseUrl = agreementBaseUrl) {
  const docType = ref(0)
  const loading = ref(true)
  const failed = ref(false)
  // the address is set only once the query is known, so the wrong document never starts loading
  const ready = ref(false)
  const doc = computed(() => documentOf(docType.value, baseUrl))

  function load(query: Record<string, string | undefined>) {
    docType.value = documentTypeOf(query.type)
    deps.setTitle(doc.value.title)
    ready.value = true
  }

  const events = {
    loadstart() {
      loading.value = true
      failed.value = false
    },
    load() {
      loading.value = false
      failed.value = false
    },
    error() {
      loading.value = false
      failed.value = true
    },
    message(data: unknown) {
      console.log('协议页面消息', data)
    },
  }

  function retry() {
    loading.value = true
    failed.value = false
    setTimeout(() => deps.reload(), RETRY_DELAY_MS)
  }

  return { docType, loading, failed, ready, doc, load, events, retry }
}
