/*
 * Saves stamp settings through the watermark and template version routes and reads them back
 * through the detail and list routes. Both kinds follow the same rules: defaults when nothing is
 * sent, a merge when only some settings are sent, and a refusal when a value is out of range. One
 * member and one template serve all tests, and the template version lives on from test to test, so
 * the order of the tests matters.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestApp, signUp, type SignedUp } from '../test/builders.ts'

// The stamp settings kept with special watermarks and with members' template versions.

let app: FastifyInstance
let member: SignedUp
let template: number

/**
 * The settings expected when a save sends none; later expectations spread it and override what was
 * sent.
 */
const TODAY = { anchor: 'bottom-left', size: 'medium', opacity: 0.4, timeOffset: false }
/**
 * `over` is spread last, so it can replace a field or add one such as `id`, which turns the save
 * into an edit.
 */
const form = (over: Record<string, unknown> = {}) => ({ surveyNo: 'KC-001', maintainArea: '3号楼', maintainItem: '防水', ...over })

beforeAll(async () => {
  app = await createTestApp()
  member = await signUp(app)
  template = (
    await app.db
      .insertInto('watermark_template')
      .values({ type: '1', name: '工程记录', show_image: '', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(async () => app.close())

const token = () => member.accessToken

async function saveWatermark(body: Record<string, unknown>) {
  return call<number>(app, 'POST', '/supervisor/watermark/save', { token: token(), body })
}
async function watermark(id: number) {
  return (await call(app, 'GET', '/supervisor/watermark/detail', { token: token(), query: { id } })).data.stamp
}
/**
 * With no argument the `stamp` field is left out of the body altogether, rather than sent empty.
 */
async function saveVersion(stamp?: Record<string, unknown>) {
  return call(app, 'POST', '/supervisor/common-watermark/save', {
    token: token(),
    body: { templateId: template, content: '[{"itemName":"部位"}]', ...(stamp ? { stamp } : {}) },
  })
}
async function version() {
  return (await call(app, 'GET', '/supervisor/common-watermark/getByTemplateId', { token: token(), query: { templateId: template } })).data
    .stamp
}

describe('stamp settings', () => {
  it('a watermark saved without them has today’s look; an edit changes the ones it sends and keeps the rest', async () => {
    const id = (await saveWatermark(form())).data
    expect(await watermark(id)).toEqual(TODAY)
    await saveWatermark(form({ id, stamp: { anchor: 'top-right', size: 'large', opacity: 0.75, timeOffset: true } }))
    expect(await watermark(id)).toEqual({ anchor: 'top-right', size: 'large', opacity: 0.75, timeOffset: true })
    // Sends the size alone, and the next save sends no stamp at all. Neither may reset the rest,
    // so top-right, 0.75 and true survive from the first edit while the size ends as small.
    await saveWatermark(form({ id, stamp: { size: 'small' } }))
    await saveWatermark(form({ id, remark: '复查' }))
    expect(await watermark(id)).toEqual({ anchor: 'top-right', size: 'small', opacity: 0.75, timeOffset: true })
    const page = await call(app, 'GET', '/supervisor/watermark/listPage', { token: token(), query: { pageNo: 1, pageSize: 10 } })
    expect(page.data.list[0].stamp.anchor).toBe('top-right')
  })

  it('a template version keeps them too, a later save replacing those it sends', async () => {
    // Has to be the first version save for this template, since the defaults are expected right
    // after it.
    expect((await saveVersion()).code).toBe(0)
    expect(await version()).toEqual(TODAY)
    // An opacity of 0 is a real value and must not be taken for a missing one, which would give
    // 0.4. The size is not sent, so it stays medium.
    await saveVersion({ anchor: 'middle-center', opacity: 0, timeOffset: true })
    expect(await version()).toEqual({ ...TODAY, anchor: 'middle-center', opacity: 0, timeOffset: true })
    // Moves opacity to the other end of its range; both 0 and 1 are accepted, while the cases
    // below go just past them.
    await saveVersion({ opacity: 1 })
    expect(await version()).toEqual({ ...TODAY, anchor: 'middle-center', opacity: 1, timeOffset: true })
    const page = await call(app, 'GET', '/supervisor/common-watermark/listPage', { token: token(), query: { pageNo: 1, pageSize: 10 } })
    expect(page.data.list[0].stamp).toEqual({ ...TODAY, anchor: 'middle-center', opacity: 1, timeOffset: true })
  })

  it.each([
    ['an anchor not among the nine', { anchor: 'left' }],
    ['a size not among the three', { size: 'huge' }],
    ['an opacity above 1', { opacity: 1.01 }],
    ['an opacity below 0', { opacity: -0.1 }],
    ['an opacity that is no number', { opacity: 'half' }],
  ])('refuses %s on both, and stores nothing', async (_, stamp) => {
    // Read afresh for each case, because the version already holds whatever the earlier test left
    // there.
    const before = await version()
    // Without an `id` this would be a new watermark, so the refusal is seen in the reply code; the
    // unchanged read at the end is for the template version.
    const refused = await saveWatermark(form({ stamp }))
    expect(refused.code).not.toBe(0)
    expect((await saveVersion(stamp)).code).not.toBe(0)
    expect(await version()).toEqual(before)
  })
})
