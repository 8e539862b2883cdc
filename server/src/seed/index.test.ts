/*
 * Checks that the first-start seed fills an empty database exactly once and that its demo data can
 * be used through the routes. The tests on the shared app depend on order: the first one seeds it,
 * and the catalogue test later logs in with the account this made. Tests that need untouched data
 * or several servers build an app of their own and close it themselves.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { openDatabase } from '../db/index.ts'
import { call, createTestApp } from '../test/builders.ts'
import { seedOnce } from './index.ts'
import { CATEGORIES, TEMPLATES } from './catalogue.ts'

let app: FastifyInstance

beforeAll(async () => {
  // The seed makes its demo account from these two settings; the logins below repeat them.
  app = await createTestApp({ config: { demoMobile: '13900000077', demoPassword: 'demo-pass-1' } })
})
afterAll(async () => app.close())

/**
 * The tables compared before and after a second start; rows added to a table not named here would
 * go unnoticed.
 */
const TABLES = [
  'member',
  'team',
  'team_member',
  'dict_data',
  'watermark_template',
  'template_item',
  'community',
  'construct_unit',
  'project',
  'project_file',
  'watermark',
  'app_version',
  'system_setting',
] as const

/**
 * Gives row counts keyed by table name. Number() makes them plain numbers even where a driver
 * returns a count as text.
 */
async function counts(): Promise<Record<string, number>> {
  const entries = await Promise.all(
    TABLES.map(
      async (t) =>
        [
          t,
          Number(
            (
              await app.db
                .selectFrom(t)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ] as const,
    ),
  )
  return Object.fromEntries(entries)
}

describe('first-start seed', () => {
  it('fills a fresh database once; a second start adds nothing, even after the demo data was changed', async () => {
    // True means this call did the seeding, false that it found the work already done.
    expect(await seedOnce(app)).toBe(true)
    const first = await counts()
    expect(first).toMatchObject({
      member: 1,
      team: 1,
      project: 1,
      project_file: 1,
      watermark: 1,
      app_version: 1,
      watermark_template: TEMPLATES.length,
    })
    // Empties one seeded table: a seed that looked at each table for missing rows would put the
    // demo watermark back, and the count of 0 below would fail.
    await app.db.deleteFrom('watermark').execute()
    expect(await seedOnce(app)).toBe(false)
    expect(await counts()).toEqual({ ...first, watermark: 0 })
  })

  it('gives a demo account that logs in with the configured settings and finds its team, project, file and watermark', async () => {
    // The watermark removed above stays removed; give the account a fresh seed to read from.
    const fresh = await createTestApp({ config: { demoMobile: '13900000078', demoPassword: 'demo-pass-2' } })
    try {
      await seedOnce(fresh)
      const login = await call(fresh, 'POST', '/member/auth/login', { body: { mobile: '13900000078', password: 'demo-pass-2' } })
      expect(login.code).toBe(0)
      const token = login.data.accessToken as string

      const used = (await call(fresh, 'GET', '/supervisor/watermark/getUsed', { token })).data
      expect(used).toMatchObject({ surveyNo: 'KC-2026-001', communityName: '阳光花园', used: 1 })
      const team = (await call(fresh, 'GET', '/supervisor/team/listMyPage', { token, query: { pageNo: 1, pageSize: 10 } })).data.list[0]
      // Follows the ids as the app would: the team's id finds its projects, and the project's id
      // finds its files.
      const projects = (
        await call(fresh, 'GET', '/supervisor/project/listTeamSupervisor', { token, query: { pageNo: 1, pageSize: 10, teamId: team.id } })
      ).data
      expect(projects.list).toEqual([expect.objectContaining({ surveyNo: 'KC-2026-001', communityName: '阳光花园' })])
      const [file] = (await call(fresh, 'GET', '/supervisor/project/listFile', { token, query: { supervisorId: projects.list[0].id } }))
        .data
      expect(file).toMatchObject({ fileName: '维修方案.txt', fileUrl: 'http://korvex.test/cdn/seed/repair-plan.txt' })
      const stored = await fresh.providers.objectStore.open('seed/repair-plan.txt')
      // The size recorded with the project file must match the object really stored, so the row
      // and the upload agree.
      expect(stored?.size).toBe(file.fileSize)
      // Only the size was needed; the unread stream is destroyed so it does not stay open.
      stored?.stream.destroy()

      const config = (await call(fresh, 'GET', '/supervisor/common/getSpecialConfig')).data
      // The catalogue holds these switches as the text '1'; the route answers booleans, and does
      // so without a token.
      expect(config).toEqual({ specialWatermark: true, showAddProjectEntry: true, teamShowProject: true })
      // 145 is the version of the seeded release, so a fresh install is not forced to upgrade.
      expect(await call(fresh, 'GET', '/supervisor/version/getUpgradeInfo', { query: { version: 145 } })).toMatchObject({
        force: 0,
        data: { version: 145 },
      })
    } finally {
      await fresh.close()
    }
  })

  it('seeds categories whose templates carry a head, a footer and the lines the app fills itself', async () => {
    const [token] = [
      (await call(app, 'POST', '/member/auth/login', { body: { mobile: '13900000077', password: 'demo-pass-1' } })).data
        .accessToken as string,
    ]
    const categories = (await call(app, 'GET', '/system/dict-data/type', { token, query: { type: 'watermark_type' } })).data
    expect(categories.map((c: { label: string }) => c.label)).toEqual(CATEGORIES.map((c) => c.label))
    for (const category of categories) {
      const templates = (await call(app, 'GET', '/supervisor/watermark-template/list', { token, query: { type: category.value } })).data
      // Without this an empty list would skip the inner loop and the test would pass having
      // checked nothing.
      expect(templates.length).toBeGreaterThan(0)
      for (const t of templates) {
        const { items } = (await call(app, 'GET', '/supervisor/watermark-template/detail', { token, query: { id: t.id } })).data
        const types = items.map((i: { itemType: string }) => i.itemType)
        expect(types).toContain('head')
        expect(types).toContain('footer')
        // arrayContaining allows further lines and any order; these two fields just have to be
        // there.
        expect(items.map((i: { itemField: string }) => i.itemField)).toEqual(expect.arrayContaining(['dateTimeStr', 'address']))
      }
    }
  })

  it('seeds once when several servers start together on an empty database', async () => {
    const fresh = await createTestApp({ config: { demoMobile: '13900000079', demoPassword: 'demo-pass-3' } })
    // Two more connections opened with the same config, so together with fresh three servers share
    // one database.
    const dbs = await Promise.all([1, 2].map(() => openDatabase(fresh.config)))
    const others = await Promise.all(dbs.map((db) => buildApp(fresh.config, { db })))
    try {
      // Started together so the calls can race; one must report true and the others false without
      // failing.
      const seeded = await Promise.all([fresh, ...others].map((a) => seedOnce(a)))
      expect(seeded.filter(Boolean)).toHaveLength(1)
      // Counts rows as well, since a server could report false and still have inserted something.
      const demo = await fresh.db.selectFrom('member').select('id').where('mobile', '=', '13900000079').execute()
      expect(demo).toHaveLength(1)
      expect(await fresh.db.selectFrom('team').select('id').execute()).toHaveLength(1)
    } finally {
      // The databases were opened here and handed to buildApp, so this test destroys them, after
      // closing the apps that use them.
      for (const other of others) await other.close()
      for (const db of dbs) await db.destroy()
      await fresh.close()
    }
  })
})
