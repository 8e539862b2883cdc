import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'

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

/**
 * What every reply carries, whichever part of the server writes it. Over HTTPS browsers are told to
 * use nothing else for a year; never over plain HTTP, where a development server on the same host
 * would then be out of their reach.
 */
export function everyReplyHeaders(config: Pick<Config, 'tlsCert' | 'tlsKey'>): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    ...(config.tlsCert && config.tlsKey ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  }
}

export function installSecurityHeaders(app: FastifyInstance, config: Pick<Config, 'tlsCert' | 'tlsKey'>): void {
  const always = Object.entries(everyReplyHeaders(config))
  // On Node's reply before Fastify sees the request: so also the replies Fastify writes past its
  // hooks (a malformed URL, 503 while closing). Requests Node cannot parse: see clientErrorReply.
  app.server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of always) res.setHeader(name, value)
  })
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', APP_CSP)
      reply.header('x-frame-options', 'DENY')
    }
    return payload
  })
}
