import { fieldMessage, type AmountLimit, type TextLimit } from '../../../shared/fieldLimits'

export { PROJECT_AMOUNTS, PROJECT_FIELDS, TEAM_FIELDS, WATERMARK_FIELDS } from '../../../shared/fieldLimits'
export type { AmountLimit, TextLimit }

/** A field rule of the controls kit's form. */
export interface FieldRule {
  required?: boolean
  validator?: (value: string) => boolean
  message: string
}

// Counted by code points, as the input boxes and the server count what they accept.
const length = (text: string) => [...text].length

/**
 * The rules of a text field with the server's limits: required ones refuse an empty text and one of
 * blanks only; `requiredMessage` keeps a form's own wording for the empty case.
 */
export function textRules(limit: TextLimit, opts: { required?: boolean; requiredMessage?: string } = {}): FieldRule[] {
  const rules: FieldRule[] = []
  if (opts.required) {
    rules.push({ required: true, message: opts.requiredMessage ?? fieldMessage.required(limit.label) })
    rules.push({ validator: (v) => v === '' || v.trim() !== '', message: fieldMessage.blank(limit.label) })
  }
  if (limit.min) {
    const min = limit.min
    rules.push({ validator: (v) => v === '' || length(v) >= min, message: fieldMessage.tooShort(limit.label, min) })
  }
  rules.push({ validator: (v) => length(v) <= limit.max, message: fieldMessage.tooLong(limit.label, limit.max) })
  return rules
}

/** The rules of an amount typed as text; an empty one is "not given". */
export function amountRules(limit: AmountLimit): FieldRule[] {
  const value = (v: string) => Number(v.trim())
  const given = (v: string) => v.trim() !== ''
  return [
    { validator: (v) => !given(v) || Number.isFinite(value(v)), message: fieldMessage.notNumber(limit.label) },
    { validator: (v) => !given(v) || !(value(v) < limit.min), message: fieldMessage.negative(limit.label) },
    { validator: (v) => !given(v) || !(value(v) > limit.max), message: fieldMessage.tooLarge(limit.label, limit.max) },
  ]
}

/** The first message of `rules` that `value` fails, or null: what the form shows at the field. */
export function firstFailure(rules: FieldRule[], value: string): string | null {
  for (const rule of rules) {
    if (rule.required && value === '') return rule.message
    if (rule.validator && !rule.validator(value)) return rule.message
  }
  return null
}

/** An amount box takes no minus sign: amounts are never negative. */
export const unsignedAmount = (text: string): string => text.replace(/-/g, '')
