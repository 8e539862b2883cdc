import type { FastifyPluginAsync } from 'fastify'
import { repositories } from '../repos/index.ts'
import { receiptRepos, receiptService } from '../services/receipts.ts'

// The public keys of photo receipts, at a well-known address outside the API: whoever holds a
// receipt checks its signature with the key its keyId names, without asking this server anything else.
export const receiptKeyRoutes: FastifyPluginAsync = async (app) => {
  const receipts = receiptService(repositories(app.db, receiptRepos), app.config)
  app.get('/.well-known/korvex-receipt-keys.json', async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=300')
    return receipts.keys()
  })
}
