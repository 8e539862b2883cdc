import type { FastifyPluginAsync } from 'fastify'

// Every API route plugin, registered under "/app-api": one import line and one register line each.

export const apiRoutes: FastifyPluginAsync = async (app) => {
  void app
}
