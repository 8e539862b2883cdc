/*
 * Registers the feature route plugins one after another on the Fastify instance it is given.
 * Awaiting a registration lets that plugin finish loading before the next one begins, so a load
 * error surfaces here and stops the rest. The URL prefix is not set here; it has to come from
 * whoever registers apiRoutes.
 */
import type { FastifyPluginAsync } from 'fastify'
import { authRoutes } from './auth.ts'
import { userRoutes } from './user.ts'
import { teamRoutes } from './teams.ts'
import { photoRoutes } from './photos.ts'
import { storageRoutes } from './storage.ts'
import { watermarkRoutes } from './watermark.ts'
import { templateRoutes } from './template.ts'
import { projectRoutes } from './project.ts'
import { recordRoutes } from './record.ts'
import { supportRoutes } from './support.ts'
import { exportRoutes } from './exports.ts'

// Every API route plugin, registered under "/app-api": one import line and one register line each.

export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(authRoutes)
  await app.register(userRoutes)
  await app.register(teamRoutes)
  await app.register(photoRoutes)
  await app.register(storageRoutes)
  await app.register(watermarkRoutes)
  await app.register(templateRoutes)
  await app.register(projectRoutes)
  await app.register(recordRoutes)
  await app.register(supportRoutes)
  await app.register(exportRoutes)
}
