import type { FastifyInstance } from 'fastify'

/**
 * What the built app may load: its own scripts only (the build has no inline script), styles of its
 * own plus those Vue and Vant set inline, and pictures, uploads and downloads from wherever the
 * build's settings point (the bucket, the CDN, an update package, an avatar). No page may frame it.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  'media-src * data: blob:',
  'connect-src *',
  // Vant's icon font: a data URL, and its own CDN as the fallback it names
  "font-src 'self' data: at.alicdn.com",
  "worker-src 'self'",
  'frame-src *',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** The agreement pages: plain documents that the app itself shows in a frame. */
export const DOCUMENT_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'"

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', APP_CSP)
      reply.header('x-frame-options', 'DENY')
    }
    return payload
  })
}
