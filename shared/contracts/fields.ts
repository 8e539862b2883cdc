import { Type, type Static } from 'typebox'
import { ACCOUNT_FIELDS, type AmountLimit, type TextLimit } from '../fieldLimits'

// Field schemas of the wire, shared by the server's routes and the app's contracts: numbers and texts the databases accept, refused before any work
// is done (an SMS code spent, a row half-written) rather than by a failing query.
// The validator coerces types (queries are texts), and with coercion a plain union of a number and
// null would turn null into 0 or 0 into null; a type list keeps both as they came.

/** The largest integer an integer column takes (PostgreSQL refuses more). */
export const INT_MAX = 2147483647

/**
 * The validator turns the query text "Infinity" into a number and then skips every check of numbers
 * that are not finite, the range included; `finite: true` refuses them. Registered by the app. (Not
 * a number-typed keyword: those are skipped for such numbers too.)
 */
export function finiteKeyword<A extends { addKeyword(definition: never): unknown }>(ajv: A): A {
  const definition = {
    keyword: 'finite',
    schemaType: 'boolean',
    errors: false,
    validate: (wanted: boolean, data: unknown) => !wanted || typeof data !== 'number' || Number.isFinite(data),
  }
  ajv.addKeyword(definition as never)
  return ajv
}

/** an integer column's value */
export const Int = (options: { minimum?: number; maximum?: number; default?: number } = {}) =>
  Type.Integer({ minimum: -INT_MAX, maximum: INT_MAX, finite: true, ...options })

/** a finite number within its bounds */
export const Num = (options: { minimum: number; maximum: number }) => Type.Number({ finite: true, ...options })

/** a finite number, or null / empty for "not given" */
export const NullableNumber = (options: { minimum: number; maximum: number }) =>
  Type.Unsafe<number | null>({ type: ['number', 'null'], finite: true, ...options })

/** an id, or null / empty for "none" */
export const NullableId = Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1, maximum: INT_MAX, finite: true })

// Text without control characters: PostgreSQL cannot store NUL, and none of them belongs in a name,
// a remark or an address. Tabs and line breaks are kept, as multi-line remarks carry them.
const CONTROL = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f'
export const TEXT_PATTERN = `^[^${CONTROL}]*$`

// A field of the shared table carries its form label as the schema's title, so that a refusal names it.
const limits = (limit: number | TextLimit) =>
  typeof limit === 'number'
    ? { maxLength: limit }
    : { maxLength: limit.max, title: limit.label, ...(limit.min ? { minLength: limit.min } : {}) }

/** the pattern of a text that holds more than blanks */
export const NOT_BLANK = '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$'

/** the check that a text holds more than blanks */
export const BLANK_CHECK = '\\S'

/** a text that must hold more than blanks */
export const Required = (limit: number | TextLimit) =>
  Type.String({ minLength: 1, pattern: TEXT_PATTERN, allOf: [{ pattern: BLANK_CHECK }], ...limits(limit) })

/** a text of the given form (a mobile, an SMS code), refused as "请输入正确的{label}" */
export const Formatted = (label: string, pattern: string) => Type.String({ pattern, title: label })

/** a text that may be empty */
export const Text = (limit: number | TextLimit, options: { default?: string } = {}) =>
  Type.String({ pattern: TEXT_PATTERN, ...limits(limit), ...options })

/** a text, or null for "not given" */
export const NullableText = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength, pattern: TEXT_PATTERN })

/** an amount of money of the shared table, or null / empty for "not given" */
export const Amount = (limit: AmountLimit) =>
  Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: limit.min, maximum: limit.max, title: limit.label })

/** a long text such as a JSON document */
export const LongText = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength, pattern: TEXT_PATTERN })

export const Lat = Num({ minimum: -90, maximum: 90 })
export const Lng = Num({ minimum: -180, maximum: 180 })

/** An id as the app sends it: a number, or a numeric text (queries are always texts). */
export const Id = Int({ minimum: 1 })

/** `pageNo` from 1 and `pageSize`, for spreading into a query schema. */
export const PageQuery = {
  pageNo: Int({ minimum: 1, default: 1 }),
  pageSize: Int({ minimum: 1, default: 10 }),
}
/** a paged list's query by itself */
export const Paging = Type.Object(PageQuery)
export type Paging = Static<typeof Paging>

/** a mainland mobile number: 11 digits, "1" then 3–9 */
export const Mobile = Formatted(ACCOUNT_FIELDS.mobile.label, '^1[3-9][0-9]{9}$')
