/*
 * Starts from a valid body for each form, changes one field, and compares the server's whole reply
 * with the expected message. Most inputs and messages come from the shared REFUSAL_CASES, so form
 * and server are held to the same wording. The app, the user and the project body are set up once
 * in beforeAll, and the tests only read them.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PROJECT_AMOUNTS, TEAM_FIELDS, fieldMessage } from '../../../shared/fieldLimits.ts'
import { REFUSAL_CASES, type RefusalForm } from '../../../shared/refusalCases.ts'
import { call, createTestApp, signUp, type SignedUp } from '../test/builders.ts'

// Every limit of the team, project and watermark forms, refused by the server in the form's words.
let app: FastifyInstance
let user: SignedUp
/**
 * The project body stays empty until beforeAll has inserted the community and the unit whose ids
 * it needs.
 */
const valid: Record<RefusalForm, { path: string; body: Record<string, unknown> }> = {
  team: { path: '/supervisor/team/save', body: { name: '外墙巡查队', remark: '' } },
  project: { path: '/supervisor/project/save', body: {} },
  watermark: {
    path: '/supervisor/watermark/save',
    body: { surveyNo: 'KC-1', maintainArea: '1号楼', maintainItem: '外墙', weather: '晴', address: '杭州' },
  },
}

beforeAll(async () => {
  app = await createTestApp()
  user = await signUp(app)
  const community = (await app.db.insertInto('community').values({ name: '阳光花园', sort: 1 }).returning('id').executeTakeFirstOrThrow())
    .id
  const unit = (
    await app.db.insertInto('construct_unit').values({ unit_name: '甲公司', sort: 0 }).returning('id').executeTakeFirstOrThrow()
  ).id
  valid.project.body = {
    name: '3号楼屋面',
    surveyNo: 'KC-9',
    communityId: community,
    maintainItem: '屋面',
    maintainArea: '3号楼',
    reportReleased: 0,
    reportSubmitted: 0,
    checked: 0,
    constructUnitIds: [unit],
  }
})
afterAll(async () => app.close())

/**
 * The changed field comes after the spread, so it replaces the valid value of the same name.
 */
const send = (form: RefusalForm, field: string, value: unknown) =>
  call(app, 'POST', valid[form].path, { token: user.accessToken, body: { ...valid[form].body, [field]: value } })

describe("refusals in the form's words", () => {
  // If a base body were refused itself, the cases below would say nothing about the field they
  // change.
  it('accepts the valid bodies the cases start from', async () => {
    for (const form of Object.keys(valid) as RefusalForm[]) expect((await send(form, 'remark', '')).code).toBe(0)
  })

  // Long values appear in the test title by length only: 13 characters or more print as "13
  // characters", shorter ones as quoted text.
  it.each(
    REFUSAL_CASES.map((c) => [c.form, c.field, c.value.length > 12 ? `${c.value.length} characters` : JSON.stringify(c.value), c] as const),
  )('%s %s = %s', async (form, field, _shown, c) => {
    // amounts travel as numbers
    const value = field in PROJECT_AMOUNTS ? Number(c.value) : c.value
    expect(await send(form, field, value)).toEqual({ code: 400, msg: c.message, data: null })
  })

  // The bodies are functions because this table is built before beforeAll runs; spreading
  // valid.project.body here directly would copy the empty object.
  it.each([
    ['a missing team name', 'team', () => ({ remark: '' }), fieldMessage.required(TEAM_FIELDS.name.label)],
    [
      'a team description past its limit',
      'team',
      () => ({ name: '外墙巡查队', remark: '字'.repeat(201) }),
      fieldMessage.tooLong('团队描述', 200),
    ],
    ['an amount that is a text', 'project', () => ({ ...valid.project.body, supervisionFee: '五' }), fieldMessage.notNumber('监理费')],
  ] as const)('%s', async (_case, form, body, msg) => {
    // The body goes out as it is, not through send, so that a field can be left out altogether.
    expect(await call(app, 'POST', valid[form].path, { token: user.accessToken, body: body() })).toEqual({ code: 400, msg, data: null })
  })

  it('fields outside the table keep their wire names', async () => {
    expect((await call(app, 'GET', '/supervisor/team/detail', { token: user.accessToken, query: { id: 'abc' } })).msg).toBe(
      '参数 id 格式不正确',
    )
  })
})
