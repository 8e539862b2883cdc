/*
 * Loads a fixed list of HTML files and registers one cacheable GET route for each, with its own
 * security headers.
 */
import type { FastifyPluginAsync } from 'fastify'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { DOCUMENT_CSP } from '../http/securityHeaders.ts'
import { serverRoot } from '../paths.ts'

const pageDir = path.join(serverRoot, 'public/page')
const PAGES = ['service_agreement.html', 'private.html']

/** The two agreement pages the app shows in its web view, at /page/<name> of this server. */
export const agreementPages: FastifyPluginAsync = async (app) => {
  for (const name of PAGES) {
    // Read once at registration, so a missing file fails the plugin's start and an edited page
    // appears only after a restart.
    const html = await readFile(path.join(pageDir, name), 'utf8')
    app.get(`/page/${name}`, async (_req, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .header('content-security-policy', DOCUMENT_CSP)
        .header('x-frame-options', 'SAMEORIGIN')
        .send(html),
    )
  }
}
