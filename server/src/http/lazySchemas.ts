import AjvCompiler from '@fastify/ajv-compiler'
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'
import type { FastifyServerOptions } from 'fastify'

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type ValidatorFactory = NonNullable<CompilersFactory['buildValidator']>
type SerializerFactory = NonNullable<CompilersFactory['buildSerializer']>

/** A route's validator as Fastify calls it: the outcome, and the failures of the last call on `errors`. */
interface Validator {
  (data: unknown): unknown
  errors?: unknown
}

/**
 * Fastify's own compilers (Ajv for requests, fast-json-stringify for replies), each route's schema
 * compiled when the route is first asked for rather than all of them at start, where compiling the
 * routes' schemas took longer than the rest of the start together. Schemas stay as checked: a
 * malformed one fails its route's first request.
 */
export function lazySchemaCompilers(): CompilersFactory {
  const buildValidator: ValidatorFactory = (externalSchemas, options) => {
    const compile = AjvCompiler()(externalSchemas, options)
    return (route) => {
      let validate: Validator | undefined
      const lazy: Validator = (data) => {
        validate ??= compile(route) as Validator
        const outcome = validate(data)
        lazy.errors = validate.errors
        return outcome
      }
      // Fastify calls a validator and reads its errors; Ajv's other members are never asked for
      return lazy as unknown as ReturnType<ReturnType<ValidatorFactory>>
    }
  }
  const buildSerializer: SerializerFactory = (externalSchemas, options) => {
    const compile = SerializerSelector()(externalSchemas, options)
    return (route) => {
      let serialize: ((doc: unknown) => string) | undefined
      return (doc: unknown) => (serialize ??= compile(route))(doc)
    }
  }
  return { buildValidator, buildSerializer }
}
