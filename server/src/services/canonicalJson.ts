// The JSON Canonicalization Scheme (RFC 8785): one text for one value, so a signature over the text
// can be checked by anyone who parses the JSON and serialises it again. Object members in the order
// of their names' UTF-16 code units, numbers as ECMAScript writes them, strings escaped as
// JSON.stringify does (which is the scheme's own rule), no whitespace.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

export function canonicalJson(value: Json): string {
  if (value === null || typeof value === 'boolean') return String(value)
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`not a JSON number: ${value}`)
    // ECMAScript's Number-to-String is the scheme's number form; -0 is written 0
    return JSON.stringify(value)
  }
  if (typeof value === 'string') {
    if (LONE_SURROGATE.test(value)) throw new TypeError('a string with a lone surrogate has no canonical form')
    return JSON.stringify(value)
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  // the default sort compares UTF-16 code units, as the scheme orders names
  const names = Object.keys(value)
    .filter((name) => value[name] !== undefined)
    .sort()
  return `{${names.map((name) => `${canonicalJson(name)}:${canonicalJson(value[name]!)}`).join(',')}}`
}
