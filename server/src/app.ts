import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import multipart from '@fastify/multipart'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Config } from './config.ts'
import { openDatabase, type Db } from './db/index.ts'
import { syncDayCounts } from './repos/photoDays.ts'
import { syncMapCells } from './repos/photoMap.ts'
import { wallClock } from './services/time.ts'
import { createProviders, type Providers } from './providers/index.ts'
import { clientErrorReply, installErrorHandler } from './http/errors.ts'
import { lazySchemaCompilers } from './http/lazySchemas.ts'
import { installAuth } from './http/auth.ts'
import { everyReplyHeaders, installSecurityHeaders } from './http/securityHeaders.ts'
import { configuredSecrets, secretScrubber } from './http/logSecrets.ts'
import { databaseRateLimitStore } from './http/rateLimitStore.ts'
import { apiRoutes } from './routes/index.ts'
import { agreementPages } from './routes/pages.ts'
import { testSupportRoutes } from './routes/testSupport.ts'
import { ossRoutes } from './routes/oss.ts'
import { ossMultipartRoutes } from './routes/ossMultipart.ts'
import { multipartRepos, multipartService, type MultipartService } from './services/multipart.ts'
import { localPartStore } from './providers/partStore.ts'
import { receiptKeyRoutes } from './routes/receiptKeys.ts'
import { finiteKeyword } from '../../shared/contracts/fields.ts'
import { exportRepos, exportService, type ExportService } from './services/exports.ts'
import { renditionRepos, renditionService, type RenditionService } from './services/renditions.ts'
import { repositories } from './repos/index.ts'
import { ReplyCode } from '../../shared/replyCodes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    providers: Providers
    exportJobs: ExportService
    renditions: RenditionService
    /** uploads in parts to this server's own bucket */
    multipartUploads: MultipartService
  }
}

export interface AppDeps {
  /** an open database (tests); otherwise the settings' database is opened and migrated */
  db?: Db
  providers?: Partial<Providers>
  /** where the log goes (tests read it); stdout by default */
  logStream?: NodeJS.WritableStream
}

// Tokens, passwords and codes travel in headers, bodies and the refresh query: none of them is logged.
const redact = ['req.headers.authorization', 'req.headers.cookie']

/**
 * Files whose name carries a hash of their content (the bundler's assets, the service worker's
 * runtime) never change under that name; everything else, index.html and the service worker first
 * of all, is checked with the server on every use so a new version is found at once.
 */
function cacheControlOf(fileInApp: string): string {
  const hashed = /^assets[\\/]/.test(fileInApp) || /^workbox-[0-9a-f]{8}\.js(\.(br|gz))?$/.test(fileInApp)
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache'
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.dev ? 'info' : 'warn',
      redact,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: { req: (req) => ({ method: req.method, path: req.url.split('?')[0] }) },
      // Whatever a line quotes (an upstream's error, an address), no configured secret leaves in it.
      hooks: { streamWrite: secretScrubber(configuredSecrets(config)) },
    },
    bodyLimit: 1024 * 1024,
    ajv: { plugins: [finiteKeyword] },
    schemaController: { compilersFactory: lazySchemaCompilers() },
    // Off unless set: forwarded headers would otherwise let any client pick its address for the rate limits.
    trustProxy: config.trustProxy,
    clientErrorHandler: clientErrorReply(everyReplyHeaders(config)),
    ...(config.tlsCert && config.tlsKey ? { https: { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) } } : {}),
  })

  const db = deps.db ?? (await openDatabase(config))
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('providers', { ...createProviders(config, db, (message) => app.log.warn(message)), ...deps.providers })
  if (!deps.db) app.addHook('onClose', async () => db.destroy())
  // Exports run beside requests; a shutdown stops them before the database closes.
  app.decorate('exportJobs', exportService(repositories(db, exportRepos), app))
  app.addHook('onReady', async () => app.exportJobs.start())
  app.addHook('preClose', async () => app.exportJobs.stop())
  // Renditions are made beside requests too; a shutdown lets those under way finish.
  app.decorate('renditions', renditionService(repositories(db, renditionRepos), { files: app.providers.photoFiles, log: app.log }))
  app.addHook('onReady', async () => app.renditions.start())
  app.addHook('preClose', async () => app.renditions.stop())
  app.decorate(
    'multipartUploads',
    multipartService(repositories(db, multipartRepos), localPartStore(path.join(config.dataDir, 'multipart')), app.providers.objectStore, {
      maxObjectBytes: config.maxUploadBytes,
      quotaBytes: config.memberQuotaBytes,
    }),
  )
  // Uploads in parts that nobody finished are dropped a day after their last part, checked hourly.
  let sweep: NodeJS.Timeout | undefined
  const sweepUploads = () =>
    app.multipartUploads.sweepAbandoned().then(
      (n) => n > 0 && app.log.info({ dropped: n }, 'dropped abandoned uploads in parts'),
      (err: unknown) => app.log.error({ err }, 'sweeping uploads in parts failed'),
    )
  if (app.providers.bucket.kind === 'local') {
    app.addHook('onReady', async () => {
      void sweepUploads()
      sweep = setInterval(() => void sweepUploads(), 60 * 60_000).unref()
    })
    app.addHook('preClose', async () => clearInterval(sweep))
  }
  // the gallery's day counts are days of the configured zone
  await syncDayCounts(db, config.timeZone, wallClock(config.timeZone))
  await syncMapCells(db, config.timeZone)

  installErrorHandler(app)
  installSecurityHeaders(app, config)
  // A POST whose only field travels in the query (the token refresh) may still carry the JSON content
  // type with an empty body: that is no body, not a malformed one.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined)
    else void json(req, body as string, done)
  })
  installAuth(app)
  // Every reply tells the server's clock (ms) and the zone it writes times in, so the app dates and
  // writes its photos' times as the server does rather than by the phone's clock and zone.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-server-time', String(Date.now()))
    reply.header('x-server-time-zone', config.timeZone)
  })
  // Limits apply only where a route asks for them (log-in, SMS, registration), per client address,
  // counted in the database that every server process shares.
  if (config.rateLimit) await app.register(rateLimit, { global: false, store: databaseRateLimitStore(db) })

  app.get('/health', async () => ({ code: ReplyCode.OK, msg: '', data: { status: 'ok' } }))
  // Uploads: each route sets its own size limit below this ceiling.
  await app.register(multipart, {
    limits: { fileSize: Math.max(config.maxObjectBytes, config.maxAvatarBytes), files: 1, fields: 30, fieldSize: 64 * 1024, parts: 40 },
  })
  await app.register(apiRoutes, { prefix: '/app-api' })
  // The PostObject endpoint is this server's own bucket; /cdn also serves what the server stored itself.
  await app.register(ossRoutes, { postObject: app.providers.bucket.kind === 'local' })
  if (app.providers.bucket.kind === 'local') await app.register(ossMultipartRoutes)
  await app.register(agreementPages)
  await app.register(receiptKeyRoutes)
  if (config.smsProvider === 'memory') await app.register(testSupportRoutes)

  const notFound = { code: ReplyCode.NOT_FOUND, msg: '请求的接口不存在', data: null }
  if (existsSync(config.appDist)) {
    // The build writes Brotli and gzip copies beside the files; each client gets the best it accepts.
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlOf(path.relative(config.appDist, file)))
      },
    })
    // The public check of a photo's code: a page of its own, without the app or a log-in.
    app.get('/verify/:code', (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('verify.html'))
    // The app keeps its page stack in the URL: unknown non-API paths load the app itself.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/app-api/')) return reply.sendFile('index.html')
      return reply.code(404).send(notFound)
    })
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send(notFound))
  }
  return app
}
