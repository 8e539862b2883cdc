/** Gives the weather text shown on a watermark for a position; '' when none is known. */
export interface WeatherProvider {
  current(lat: number, lng: number): Promise<string>
}

/** Offline default: no weather rather than an invented one. */
export const noWeather: WeatherProvider = {
  async current() {
    return ''
  },
}

/** Development only: one fixed text for demos without a weather service. */
export function fixedWeather(text: string): WeatherProvider {
  return {
    async current() {
      return text
    },
  }
}

export interface HttpWeatherOptions {
  /** the "now" endpoint, e.g. https://<host>/v7/weather/now */
  url: string
  /** sent as a header so it never appears in a URL or an access log */
  apiKey: string
  timeoutMs?: number
  /** how long one answer serves positions within about a kilometre */
  cacheMs?: number
  now?: () => number
  onError?: (message: string) => void
}

interface NowReply {
  code?: string
  now?: { text?: string; temp?: string | number; windDir?: string; windScale?: string | number }
}

export function formatNow(now: NonNullable<NowReply['now']>): string {
  const parts: string[] = []
  if (now.text) parts.push(now.text)
  if (now.temp !== undefined && now.temp !== '') parts.push(`${now.temp}℃`)
  if (now.windDir) parts.push(now.windScale !== undefined && now.windScale !== '' ? `${now.windDir}${now.windScale}级` : now.windDir)
  return parts.join(' ')
}

/**
 * A weather service answering `GET url?location=<lng>,<lat>` with
 * `{ code: "200", now: { text, temp, windDir, windScale } }`. Failures give '' so a photo is never held up.
 */
export function httpWeather(options: HttpWeatherOptions): WeatherProvider {
  const { url, apiKey, timeoutMs = 3000, cacheMs = 10 * 60_000, now = Date.now, onError } = options
  const cache = new Map<string, { text: string; until: number }>()

  return {
    async current(lat, lng) {
      const key = `${lat.toFixed(2)},${lng.toFixed(2)}`
      const hit = cache.get(key)
      if (hit && hit.until > now()) return hit.text
      let text = ''
      try {
        const target = new URL(url)
        target.searchParams.set('location', `${lng.toFixed(4)},${lat.toFixed(4)}`)
        const res = await fetch(target, { headers: { 'X-QW-Api-Key': apiKey }, signal: AbortSignal.timeout(timeoutMs) })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        const body = (await res.json()) as NowReply
        if (body.code !== '200' || !body.now) throw new Error(`reply code ${String(body.code)}`)
        text = formatNow(body.now)
      } catch (err) {
        onError?.(`weather lookup failed: ${err instanceof Error ? err.message : String(err)}`)
        return ''
      }
      if (cache.size >= 1000) cache.clear()
      cache.set(key, { text, until: now() + cacheMs })
      return text
    },
  }
}
