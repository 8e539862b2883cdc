import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'

/** The origin the app reached us at: the setting, or the request's own (behind a proxy, its forwarded host). */
export const originOf = (config: Config, req: FastifyRequest): string => config.publicUrl || `${req.protocol}://${req.host}`

/** Public address prefix of stored objects, ending with "/". */
export const cdnBaseOf = (config: Config, req: FastifyRequest): string => config.cdnBaseUrl || `${originOf(config, req)}/cdn/`
