import { Type } from 'typebox'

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

/** a text that must hold more than blanks */
export const Required = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$' })

/** a text that may be empty */
export const Text = (maxLength: number) => Type.String({ maxLength, pattern: NO_NUL })

/** a text, or null for "not given" */
export const NullableText = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength, pattern: NO_NUL })

/** a long text such as a JSON document */
export const LongText = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength, pattern: NO_NUL })

export const Lat = Type.Number({ minimum: -90, maximum: 90 })
export const Lng = Type.Number({ minimum: -180, maximum: 180 })
