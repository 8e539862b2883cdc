import { PROJECT_AMOUNTS, PROJECT_FIELDS, TEAM_FIELDS, WATERMARK_FIELDS, fieldMessage, type TextLimit } from './fieldLimits'

// Each limit of each form with a value past it and the message the field then shows: the same
// cases are put to the app's form rules and to the server's schemas.

export type RefusalForm = 'team' | 'project' | 'watermark'
export interface RefusalCase {
  form: RefusalForm
  field: string
  value: string
  message: string
}

const over = (limit: TextLimit) => '字'.repeat(limit.max + 1)

function textCases(form: RefusalForm, fields: Record<string, TextLimit>, required: string[]): RefusalCase[] {
  return Object.entries(fields).flatMap(([field, limit]) => [
    { form, field, value: over(limit), message: fieldMessage.tooLong(limit.label, limit.max) },
    ...(limit.min ? [{ form, field, value: '字'.repeat(limit.min - 1), message: fieldMessage.tooShort(limit.label, limit.min) }] : []),
    ...(required.includes(field) ? [{ form, field, value: '   ', message: fieldMessage.blank(limit.label) }] : []),
  ])
}

const { remark: _teamRemark, ...teamTyped } = TEAM_FIELDS

export const REFUSAL_CASES: RefusalCase[] = [
  // the team description box stops at its limit; its form rule keeps its own wording
  ...textCases('team', teamTyped, ['name']),
  { form: 'team', field: 'name', value: '', message: fieldMessage.required(TEAM_FIELDS.name.label) },
  ...textCases('project', PROJECT_FIELDS, ['name', 'surveyNo', 'maintainItem', 'maintainArea']),
  { form: 'project', field: 'surveyNo', value: '', message: fieldMessage.required(PROJECT_FIELDS.surveyNo.label) },
  ...Object.entries(PROJECT_AMOUNTS).flatMap(([field, limit]) => [
    { form: 'project' as const, field, value: '-5', message: fieldMessage.negative(limit.label) },
    { form: 'project' as const, field, value: String(limit.max * 10), message: fieldMessage.tooLarge(limit.label, limit.max) },
  ]),
  ...textCases('watermark', WATERMARK_FIELDS, ['surveyNo', 'maintainArea', 'maintainItem']),
]
