import { expect } from 'vitest'
import type { Browser, Locator, Page, Request } from 'playwright-core'
import { appFile, openApp, type AppPage, type RunningServer } from './harness.ts'
import { apiCaller, signUpWithTeam, type Member } from '../app/test-support/backend.ts'

// A field worker's phone for the upload queue tests: a member with a team, logged in on a fresh
// browser context, and the steps that shoot, compose and queue photos on it.

export interface QueuedEntry {
  image: string
  memberId?: number | string
  apiData: { photoUrl: string; teamId: number | string; lat?: number; lng?: number }
  capture?: { takenAt: string; position?: { latitude: number; longitude: number } }
  tries?: number
  refusal?: string
}

export interface Phone extends AppPage {
  member: Member
  teamId: number | string
  photoCount: (teamId?: number | string) => Promise<number>
}

export const WATERMARK = { id: '', communityName: '阳光花园', surveyNo: 'HZ-0031', maintainArea: '3号楼', maintainItem: '防水', remark: '' }

export interface PhoneOptions {
  /** composition hands over by itself (default) or waits for "上传团队" */
  auto?: boolean
  geolocation?: { latitude: number; longitude: number; accuracy?: number }
  /** false: the location permission is not granted (the phone gives no position) */
  grantLocation?: boolean
}

/** A fresh member with a team, logged in on a fresh phone (automatic upload on unless asked). */
export async function phoneFor(browser: Browser, server: RunningServer, opts: PhoneOptions = {}): Promise<Phone> {
  const { member, teamId } = await signUpWithTeam(server.baseUrl, '外业')
  const app = await openApp(browser, server.baseUrl, {
    geolocation: opts.geolocation,
    grantLocation: opts.grantLocation,
    storage: {
      token: member.accessToken,
      userId: member.userId,
      teamId: { id: teamId, name: '外业的团队' },
      waterConfig: { specialWatermark: true },
      watermark: WATERMARK,
      autoWatermark: opts.auto ?? true,
    },
  })
  // as on a phone that opened the app once with a signal: the offline app is in place
  await waitForServiceWorker(app.page)
  return { ...app, member, teamId, photoCount: photoCounter(server, member, teamId) }
}

/** How many photos the team's gallery holds, as the member sees it. */
export function photoCounter(server: RunningServer, member: Member, ownTeam: number | string) {
  const call = apiCaller(server.baseUrl)
  return async (teamId: number | string = ownTeam) =>
    (
      await call<{ total: number }>('GET', '/supervisor/photo/listPhotoPage', member.accessToken, undefined, {
        pageNo: 1,
        pageSize: 1,
        teamId,
      })
    ).data.total
}

export async function queueOf(page: Page): Promise<QueuedEntry[]> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('watermark-local-image-list')
    const v = raw ? (JSON.parse(raw) as { v: unknown }).v : ''
    return Array.isArray(v) ? v : []
  }) as Promise<QueuedEntry[]>
}

export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? '' : (JSON.parse(raw) as { v: unknown }).v
  }, key)
}

export async function savedFileExists(page: Page, path: string): Promise<boolean> {
  return (await appFile(page, path)).evaluate((blob) => blob !== null)
}

export const onScreen = (page: Page, route: string): Locator => page.locator(`.page-frame.active[data-route="${route}"]`)
export const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })

let shots = 0
/**
 * Brings the camera screen up ready to shoot. The fake camera replays the same frames after each
 * restart, and the server keeps one photo per content: each shot gets a remark of its own (the
 * camera screen reads it when it is shown again).
 */
export async function readyToShoot(page: Page): Promise<void> {
  await page.evaluate((n) => {
    const raw = localStorage.getItem('watermark')
    if (!raw) return
    const saved = JSON.parse(raw) as { v: Record<string, unknown> }
    localStorage.setItem('watermark', JSON.stringify({ v: { ...saved.v, remark: `第${n}张` } }))
  }, ++shots)
  await page.locator('.tab-bar').getByText('首页').click()
  await page.locator('.tab-bar').getByText('相机').click()
  const view = page.locator('vq-system-camera-view')
  await view.waitFor()
  await expect
    .poll(() => view.evaluate((el) => (el as unknown as { frameSize: unknown }).frameSize !== null), { timeout: 15_000 })
    .toBe(true)
  await expect.poll(() => page.getByText(`第${shots}张`).count()).toBeGreaterThan(0)
}

/** Shutter on the camera screen; the composition screen hands the photo over and comes back. */
export async function shoot(page: Page): Promise<void> {
  const before = (await queueOf(page)).length
  await readyToShoot(page)
  await page.locator('[data-test="shutter"]').click()
  await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('/pages/useImage/useImage')
  await expect.poll(async () => (await queueOf(page)).length, { timeout: 20_000 }).toBe(before + 1)
  await expect.poll(() => page.url(), { timeout: 10_000 }).not.toContain('/pages/useImage/useImage')
}

/** Every request to the bucket or the photo registration, as the page sends them. */
export function uploadTraffic(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (/\/oss(\/|$)|\/supervisor\/photo\/save/.test(new URL(r.url()).pathname)) seen.push(r)
  })
  return seen
}

export const bucketPosts = (traffic: Request[]): Request[] => traffic.filter((r) => new URL(r.url()).pathname.endsWith('/oss'))
export const registrations = (traffic: Request[]): Request[] => traffic.filter((r) => r.url().includes('/supervisor/photo/save'))

export async function waitForServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          await navigator.serviceWorker.ready
          return navigator.serviceWorker.controller !== null
        }),
      { timeout: 30_000 },
    )
    .toBe(true)
}
