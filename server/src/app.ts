import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import type { Config } from './config.ts'

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: config.dev ? 'info' : 'warn' } })

  app.get('/health', async () => ({ code: 0, msg: '', data: { status: 'ok' } }))

  if (existsSync(config.appDist)) {
    await app.register(fastifyStatic, { root: config.appDist, prefix: '/' })
    // The app keeps its page stack in the URL: unknown non-API paths load the app itself.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/app-api/')) return reply.sendFile('index.html')
      return reply.code(404).send({ code: 404, msg: '请求的接口不存在', data: null })
    })
  }
  return app
}
