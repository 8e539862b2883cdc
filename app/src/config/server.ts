// Server settings, fixed at build time from VITE_* variables. The defaults point at the origin
// that serves the app, so a built app works against whichever server hosts it.
const env = import.meta.env
const origin = typeof window !== 'undefined' && window.location ? window.location.origin : ''

/** the server's base URL; empty = same origin */
export const baseUrl: string = env.VITE_BASE_URL ?? ''
export const apiPath = '/app-api'
/** sent in the tenant-id header */
export const tenantId = '1'
/** object store bucket address the photos are posted to */
export const ossUrl: string = env.VITE_OSS_URL || `${origin}/oss`
/** public base address of uploaded objects; ends with "/" */
export const cdnUrl: string = env.VITE_CDN_URL || `${origin}/cdn/`
/** largest accepted upload in bytes, written into the upload policy */
export const ossMaxFileSize: number = Number(env.VITE_OSS_MAX_FILE_SIZE) || 20 * 1024 * 1024
/** base address of the agreement pages */
export const agreementBaseUrl: string = env.VITE_AGREEMENT_BASE_URL || origin

/** every endpoint path is below this */
export const apiBaseUrl = `${baseUrl}${apiPath}`
