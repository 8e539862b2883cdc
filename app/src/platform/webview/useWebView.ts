import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { probePage } from './probe'

export interface WebViewOptions {
  src: () => string
  probeTimeoutMs: () => number
  loadTimeoutMs: () => number
  onLoadStart(): void
  onLoad(): void
  onError(): void
  onMessage(data: unknown): void
}

/**
 * Loading of an embedded page with failure detection: the page is fetched first (an iframe fires
 * no error event for a failed load), and a page that is reachable but never finishes loading
 * counts as failed after a time-out.
 */
export function useWebView(frame: Ref<HTMLIFrameElement | null>, o: WebViewOptions) {
  const shownSrc = ref('')
  // a new key makes a fresh iframe, so loading the same address again really reloads it
  const frameKey = ref(0)
  let attempt = 0
  let loadTimer: ReturnType<typeof setTimeout> | undefined

  function stopTimer() {
    if (loadTimer !== undefined) clearTimeout(loadTimer)
    loadTimer = undefined
  }

  async function load() {
    const mine = ++attempt
    stopTimer()
    o.onLoadStart()
    const src = o.src()
    const reachable = await probePage(src, o.probeTimeoutMs(), (url, init) => fetch(url, init), window.location.origin)
    if (mine !== attempt) return
    if (!reachable) {
      shownSrc.value = ''
      o.onError()
      return
    }
    shownSrc.value = src
    frameKey.value++
    loadTimer = setTimeout(() => {
      loadTimer = undefined
      if (mine === attempt) o.onError()
    }, o.loadTimeoutMs())
  }

  function onFrameLoad() {
    // only the load of the page we are waiting for counts
    if (!shownSrc.value || loadTimer === undefined) return
    stopTimer()
    o.onLoad()
  }

  function onWindowMessage(event: MessageEvent) {
    if (frame.value && event.source === frame.value.contentWindow) o.onMessage(event.data)
  }

  onMounted(() => {
    window.addEventListener('message', onWindowMessage)
    void load()
  })
  watch(o.src, () => void load())
  onBeforeUnmount(() => {
    attempt++
    stopTimer()
    window.removeEventListener('message', onWindowMessage)
  })

  return { shownSrc, frameKey, onFrameLoad, reload: () => void load() }
}
