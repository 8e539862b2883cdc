export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

/**
 * Whether a page can be loaded right now. An iframe fires no error event when its page fails to
 * load, so the page is fetched first. A same-origin page must answer 2xx; a page of another
 * origin can only be fetched opaquely, where any answer at all means the host is reachable.
 */
export async function probePage(url: string, timeoutMs: number, fetchImpl: FetchLike, origin: string): Promise<boolean> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const sameOrigin = new URL(url, origin).origin === origin
    const res = await fetchImpl(url, {
      method: 'GET',
      cache: 'no-store',
      mode: sameOrigin ? 'same-origin' : 'no-cors',
      signal: controller.signal,
    })
    return sameOrigin ? res.ok : true
  } catch (err) {
    console.log('webview: page not reachable', url, err instanceof Error ? err.message : err)
    return false
  } finally {
    clearTimeout(timer)
  }
}
