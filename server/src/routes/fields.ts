import { Type } from 'typebox'
import type { AmountLimit, TextLimit } from '../../../shared/fieldLimits.ts'

// Field schemas shared by the domain routes.
// The validator coerces types (queries are texts), and with coercion a plain union of a number and
// null would turn null into 0 or 0 into null; a type list keeps both as they came.

/** a number, or null / empty for "not given" */
export const NullableNumber = (options: { minimum?: number; maximum?: number } = {}) =>
  Type.Unsafe<number | null>({ type: ['number', 'null'], ...options })

/** an id, or null / empty for "none" */
export const NullableId = Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1 })

// PostgreSQL cannot store the NUL character, so texts holding one are bad input rather than a failed query.
const NO_NUL = '^[^\\u0000]*$'

// A field of the shared table carries its form label as the schema's title, so that a refusal names it.
const limits = (limit: number | TextLimit) =>
  typeof limit === 'number' ? { maxLength: limit } : { maxLength: limit.max, title: limit.label, ...(limit.min ? { minLength: limit.min } : {}) }

/** the pattern of a text that holds more than blanks */
export const NOT_BLANK = '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$'

/** a text that must hold more than blanks */
export const Required = (limit: number | TextLimit) => Type.String({ minLength: 1, pattern: NOT_BLANK, ...limits(limit) })

/** a text that may be empty */
export const Text = (limit: number | TextLimit) => Type.String({ pattern: NO_NUL, ...limits(limit) })

/** an amount of money of the shared table, or null / empty for "not given" */
export const Amount = (limit: AmountLimit) => Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: limit.min, maximum: limit.max, title: limit.label })

/** a long text such as a JSON document */
export const LongText = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength, pattern: NO_NUL })

export const Lat = Type.Number({ minimum: -90, maximum: 90 })
export const Lng = Type.Number({ minimum: -180, maximum: 180 })
