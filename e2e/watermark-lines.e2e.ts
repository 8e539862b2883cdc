/*
 * Opens the app once for each entry of CASES with that entry's storage laid over a shared login,
 * takes a photo through the shutter probe, and compares the overlay's lines with those drawn on
 * the photo. One server, one browser and one signed-up member serve all the cases, while each case
 * closes the context it was given. The texts in `shows` are used twice: to wait until the camera
 * screen is ready and to check the overlay afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser, openApp, repoRoot, startServer, type RunningServer } from './harness.ts'
import { cameraReady, installShutterProbe, shootAndCompose } from './shutterProbe.ts'
import { signUpWithTeam, type Member } from '../app/test-support/backend.ts'

// What the overlay shows at the shutter is what the photo carries: the same lines, labels,
// punctuation and empty-field rule, for every kind of watermark, with fields filled and empty.
// The phone stands in Hangzhou (the server's own gazetteer names it) and the server answers
// with a fixed weather text.

const SHOTS = join(repoRoot, '.tmp/screenshots/watermark-lines')
const WEATHER = '晴 5℃'
const PLACE = '浙江省杭州市'

let server: RunningServer
let browser: Browser
let member: Member
let teamId: number | string

// Signing up needs the server's address, so the server has to be running first.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', KORVEX_DEV: '1', KORVEX_DEV_WEATHER: WEATHER } })
  browser = await launchBrowser()
  ;({ member, teamId } = await signUpWithTeam(server.baseUrl, '水印'))
})
// The `?.` matters when beforeAll failed halfway: browser or server is then still undefined.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const special = { waterConfig: { specialWatermark: true } }
const common = { waterConfig: { specialWatermark: false } }
/**
 * commonTemplate is a JSON string inside the storage object, not a nested object.
 */
const template = (head: string, foot: string, body: unknown[]) => ({
  ...common,
  commonTemplate: JSON.stringify({ id: 3, head, foot, body }),
})

/**
 * `shows` holds parts of lines, not the full list of them. Names must differ, because the
 * screenshot number is looked up by name.
 */
const CASES: Array<{ name: string; storage: Record<string, unknown>; shows: string[] }> = [
  { name: 'special mode with no watermark chosen', storage: special, shows: ['默认水印', '备 注：--'] },
  {
    name: 'special watermark, every field filled',
    storage: {
      ...special,
      watermark: { id: 7, communityName: '幸福里', surveyNo: 'KX-01', maintainArea: '3号楼', maintainItem: '外墙', remark: '复查' },
    },
    shows: ['幸福里', 'KX-01', `地 点：${PLACE}`, `天 气：${WEATHER}`, '备 注：复查'],
  },
  {
    name: 'special watermark with empty fields',
    storage: { ...special, watermark: { communityName: '', surveyNo: 'KX-02', maintainArea: '', remark: '' } },
    shows: ['默认水印', 'KX-02', `地 点：${PLACE}`, '备 注：--'],
  },
  { name: 'common mode with no template chosen', storage: common, shows: ['通用', '备 注：'] },
  {
    name: 'common template, live lines and typed values filled',
    storage: template('巡检', '监理部', [
      // stored values of the live lines are from when the template was saved
      { id: 1, itemName: '时间', itemField: 'dateTimeStr', itemValue: '2020-01-01 00:00' },
      { id: 2, itemName: '地点', itemField: 'address', itemValue: '' },
      { id: 3, itemName: '天气', itemField: 'weatherInfo' },
      { id: 4, itemName: '项目编号', itemField: 'surveyNo', itemValue: 'GC-7' },
    ]),
    shows: ['巡检', `地点：${PLACE}`, `天气：${WEATHER}`, '项目编号：GC-7', '监理部'],
  },
  {
    name: 'common template with empty values and no head',
    storage: template('', '', [
      { id: 5, itemName: '施工内容', itemField: 'maintainItem', itemValue: '' },
      { id: 6, itemName: '备注', itemField: 'remark' },
    ]),
    shows: ['通用', '施工内容：', '备注：'],
  },
]

describe('the overlay at the shutter is the photo', () => {
  it.each(CASES)('$name', async ({ name, storage, shows }) => {
    const { context, page } = await openApp(browser, server.baseUrl, {
      storage: {
        token: member.accessToken,
        userId: member.userId,
        teamId: { id: teamId, name: '水印的团队' },
        'photo-verify-code': false,
        ...storage,
      },
    })
    // An init script runs only on page loads that come after it is added, hence the reload before
    // the camera is used.
    await context.addInitScript(installShutterProbe)
    await page.reload()
    await cameraReady(page, shows)
    const { overlay, drawn } = await shootAndCompose(page)
    await page.screenshot({ path: join(SHOTS, `${CASES.findIndex((c) => c.name === name)}.png`) })
    // Without this check, two equally empty lists would pass the comparison below.
    for (const text of shows) expect(overlay.join('\n')).toContain(text)
    // Compares the whole arrays, so an extra, missing or reordered line fails too.
    expect(drawn).toEqual(overlay)
    await context.close()
  })
})
