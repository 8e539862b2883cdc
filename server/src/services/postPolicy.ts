// The bucket's POST policy: a Base64 JSON document with `expiration` and `conditions`.

export interface PolicyRules {
  expiresAt: number
  /** inclusive byte range of the file, when the policy limits it */
  lengthRange: [number, number] | null
  /** checks of form fields ("key", ...) by exact value or prefix */
  fieldRules: { field: string; op: 'eq' | 'starts-with'; value: string }[]
}

/** Parses a policy, or null when it is not a well-formed one. */
export function parsePolicy(base64: string): PolicyRules | null {
  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(base64, 'base64').toString('utf8'))
  } catch {
    return null
  }
  if (!doc || typeof doc !== 'object') return null
  const { expiration, conditions = [] } = doc as { expiration?: unknown; conditions?: unknown }
  const expiresAt = typeof expiration === 'string' ? Date.parse(expiration) : NaN
  if (!Number.isFinite(expiresAt) || !Array.isArray(conditions)) return null

  const rules: PolicyRules = { expiresAt, lengthRange: null, fieldRules: [] }
  for (const condition of conditions as unknown[]) {
    if (Array.isArray(condition)) {
      const [op, a, b] = condition as unknown[]
      if (typeof op !== 'string') return null
      const name = op.toLowerCase()
      if (name === 'content-length-range' && Number.isInteger(Number(a)) && Number.isInteger(Number(b))) {
        rules.lengthRange = [Number(a), Number(b)]
      } else if ((name === 'eq' || name === 'starts-with') && typeof a === 'string' && a.startsWith('$') && typeof b === 'string') {
        rules.fieldRules.push({ field: a.slice(1).toLowerCase(), op: name, value: b })
      } else {
        return null
      }
    } else if (condition && typeof condition === 'object') {
      // {"bucket": "..."} and the like: exact matches of form fields.
      for (const [field, value] of Object.entries(condition)) {
        if (typeof value !== 'string') return null
        if (field.toLowerCase() !== 'bucket') rules.fieldRules.push({ field: field.toLowerCase(), op: 'eq', value })
      }
    } else {
      return null
    }
  }
  return rules
}

export function fieldsMatch(rules: PolicyRules, fields: Record<string, string>): boolean {
  return rules.fieldRules.every(({ field, op, value }) => {
    const actual = fields[field] ?? ''
    return op === 'eq' ? actual === value : actual.startsWith(value)
  })
}
