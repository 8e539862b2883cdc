/*
 * Holds the rules of the real form modules against the shared refusal cases, message for message,
 * and then checks that values exactly at a limit still pass. A change to a form's rules or to the
 * shared limits that makes the two disagree fails here.
 */
import { describe, expect, it, vi } from 'vitest'
import { REFUSAL_CASES, type RefusalForm } from '../../../shared/refusalCases'
import { NAME_RULES } from '@/pages/addTeam/teamForm'
import { PROJECT_RULES } from '@/pages/addProject/useAddProject'
import { RULES as WATERMARK_RULES } from '@/pages/addWater/useAddWater'
import { firstFailure, unsignedAmount, type FieldRule } from './fieldRules'

// Importing the forms pulls in these platform modules, but only their rule tables are read, so
// empty mocks are enough.
vi.mock('@/platform/nav', () => ({}))
vi.mock('@/platform/ui', () => ({ ui: {} }))

// The same cases the server is put to: each form refuses them at the field, in the same words.
const FORM_RULES: Record<RefusalForm, Record<string, FieldRule[] | undefined>> = {
  team: { name: NAME_RULES },
  project: PROJECT_RULES,
  watermark: WATERMARK_RULES,
}

describe("form rules with the server's limits", () => {
  it.each(
    REFUSAL_CASES.map((c) => [c.form, c.field, c.value.length > 12 ? `${c.value.length} characters` : JSON.stringify(c.value), c] as const),
  )('%s %s = %s', (form, field, _shown, c) => {
    // A field without rules falls back to an empty list, which yields null, so its case fails
    // instead of being skipped.
    expect(firstFailure(FORM_RULES[form][field] ?? [], c.value)).toBe(c.message)
  })

  it('lets the values at the limits through', () => {
    // The maximum is inclusive, and each repeated character is one code point.
    expect(firstFailure(NAME_RULES, '字'.repeat(30))).toBeNull()
    expect(firstFailure(PROJECT_RULES.surveyNo, '字'.repeat(64))).toBeNull()
    expect(firstFailure(PROJECT_RULES.supervisionFee, '0')).toBeNull()
    expect(firstFailure(PROJECT_RULES.supervisionFee, '')).toBeNull()
  })

  it('an amount box drops the minus sign as it is typed', () => {
    expect(unsignedAmount('-5.5')).toBe('5.5')
  })
})
