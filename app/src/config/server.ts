// Server settings, fixed at build time from VITE_* variables. The defaults point at the origin
// that serves the app, so a built app works against whichever server hosts it.
// Scripts run outside Vite (the benchmarks, by tsx) have no build-time settings: the defaults hold.
const env: Partial<ImportMetaEnv> = (import.meta.env as ImportMetaEnv | undefined) ?? {}

/** the server's base URL; empty = same origin */
export const baseUrl: string = env.VITE_BASE_URL ?? ''
// The server's own paths (bucket, photos, agreement pages) default to the server, which is the
// page's origin on the web but not in the Android shell, whose pages come from the phone itself.
const serverOrigin = baseUrl.replace(/\/+$/, '') || (typeof window !== 'undefined' && window.location ? window.location.origin : '')
export const apiPath = '/app-api'
/** sent in the tenant-id header */
export const tenantId = '1'
/** object store bucket address the photos are posted to */
export const ossUrl: string = env.VITE_OSS_URL || `${serverOrigin}/oss`
/** public base address of uploaded objects; ends with "/" */
export const cdnUrl: string = env.VITE_CDN_URL || `${serverOrigin}/cdn/`
/**
 * The bucket's name, as requests signed for it name it: the first label of a cloud bucket's host
 * ("<bucket>.oss-<region>.aliyuncs.com"); this server's own bucket is "korvex".
 */
export const ossBucket: string = env.VITE_OSS_BUCKET || (/^([a-z0-9-]+)\.oss-[^/]*aliyuncs\.com$/.exec(safeHost(ossUrl))?.[1] ?? 'korvex')
function safeHost(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}
/** files larger than this go up in parts, resumable, rather than in one form */
export const multipartThreshold: number = Number(env.VITE_MULTIPART_THRESHOLD) || 8 * 1024 * 1024
/** largest accepted upload in bytes, written into the upload policy */
export const ossMaxFileSize: number = Number(env.VITE_OSS_MAX_FILE_SIZE) || 20 * 1024 * 1024
/** base address of the agreement pages */
export const agreementBaseUrl: string = env.VITE_AGREEMENT_BASE_URL || serverOrigin

/** the host of the public check page (/verify/<code>), printed beside a photo's code so a reader knows where to check it */
export const verifyHost: string = hostOf(serverOrigin)

function hostOf(origin: string): string {
  try {
    return new URL(origin).host
  } catch {
    return ''
  }
}

/** every endpoint path is below this */
export const apiBaseUrl = `${baseUrl}${apiPath}`
