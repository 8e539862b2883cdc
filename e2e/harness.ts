import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, mkdirSync, existsSync, writeFileSync } from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type JSHandle, type Page } from 'playwright-core'

// Shared end-to-end plumbing: the real server on a throw-away data dir, and the built app in Chromium.
export const repoRoot = resolve(import.meta.dirname, '..')

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]

/** A point in Hangzhou: what the fake phone reports as its position. */
export const DEFAULT_GEOLOCATION = { latitude: 30.27415, longitude: 120.15515, accuracy: 10 }

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createNetServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => ok(port))
    })
  })
}

export interface RunningServer {
  baseUrl: string
  port: number
  dataDir: string
  /** everything the server printed, for a failing test's message */
  output: () => string
  stop: () => Promise<void>
  /** stops the server and starts it again on the same port and data */
  restart: () => Promise<void>
}

export interface ServerOptions {
  /** extra environment settings (KORVEX_*) for this run */
  env?: Record<string, string>
  /** how long to wait for /health, ms */
  startTimeout?: number
}

/** Starts server/src/main.ts on a free port with its own temporary data dir; resolves once /health answers. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const port = await freePort()
  const tmpRoot = join(repoRoot, '.tmp')
  mkdirSync(tmpRoot, { recursive: true })
  const dataDir = mkdtempSync(join(tmpRoot, 'e2e-data-'))
  const appDist = join(repoRoot, 'app/dist')
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run build -w app)')
  }
  let out = ''
  const launch = () => {
    const child: ChildProcess = spawn(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KORVEX_DATA_DIR: dataDir,
        KORVEX_SMS_PROVIDER: 'memory',
        KORVEX_APP_DIST: appDist,
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString()
    })
    child.stderr?.on('data', (d: Buffer) => {
      out += d.toString()
    })
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
    return { child, exited }
  }
  let { child, exited } = launch()

  const baseUrl = `http://127.0.0.1:${port}`
  const halt = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(killer)
    }
  }
  const stop = async (): Promise<void> => {
    await halt()
    rmSync(dataDir, { recursive: true, force: true })
  }
  await healthy()
  const restart = async (): Promise<void> => {
    await halt()
    ;({ child, exited } = launch())
    await healthy()
  }
  return { baseUrl, port, dataDir, output: () => out, stop, restart }

  async function healthy(): Promise<void> {
    const deadline = Date.now() + (opts.startTimeout ?? 60000)
    for (;;) {
      if (child.exitCode !== null) {
        await stop()
        throw new Error(`server exited before answering /health:\n${out}`)
      }
      try {
        const r = await fetch(`${baseUrl}/health`)
        if (r.ok) break
      } catch {
        /* not listening yet */
      }
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`server did not answer /health in time:\n${out}`)
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

/** Chromium keeps its profile caches inside the project's temporary area, not under ~. `extraArgs`: more switches. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const xdg = join(repoRoot, '.tmp/xdg')
  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v
  env.XDG_CONFIG_HOME ??= join(xdg, 'config')
  env.XDG_CACHE_HOME ??= join(xdg, 'cache')
  env.XDG_DATA_HOME ??= join(xdg, 'data')
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs], env })
}

/**
 * A camera of the given frame size for Chromium's fake device: a two-frame Y4M clip (a grey ramp
 * with a bright square in the top left corner) under .tmp, and the switch that plays it.
 */
export function fakeCameraClip(width: number, height: number): string {
  const dir = join(repoRoot, '.tmp')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `fake-camera-${width}x${height}.y4m`)
  if (!existsSync(file)) {
    const luma = Buffer.alloc(width * height)
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) luma[y * width + x] = x < width / 8 && y < height / 8 ? 235 : 60 + Math.round((120 * y) / height)
    const chroma = Buffer.alloc((width * height) / 2, 128)
    const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
    writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]))
  }
  return `--use-file-for-fake-video-capture=${file}`
}

export interface AppPage {
  context: BrowserContext
  page: Page
  /** console errors and uncaught page errors seen so far */
  errors: string[]
}

export interface OpenAppOptions {
  /** path to open, default "/" */
  path?: string
  geolocation?: { latitude: number; longitude: number; accuracy?: number }
  /** false: the location permission is not granted (the phone gives no position) */
  grantLocation?: boolean
  /** the app's stored keys before it starts (written in the storage service's envelope) */
  storage?: Record<string, unknown>
  /** the phone's time zone (IANA name); the host's own when not given */
  timezoneId?: string
}

/** A fresh phone-sized context with camera and (unless told otherwise) location granted, opened on the built app. */
export async function openApp(browser: Browser, baseUrl: string, opts: OpenAppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: opts.geolocation ?? DEFAULT_GEOLOCATION,
    permissions: opts.grantLocation === false ? ['camera'] : ['geolocation', 'camera'],
    acceptDownloads: true,
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  })
  // Headless Chromium always refuses persistent storage; the one-time note about it on the user
  // tab is left out here so every test sees the tab as it is otherwise. Its own unit tests cover it.
  const storage = { 'storage-persist-noted': true, ...opts.storage }
  {
    // Written once per context, so a reload in the test keeps what the app itself stored since.
    await context.addInitScript(
      (entries: Record<string, string>) => {
        // Also runs on about:blank (the history tests go back to it), where storage is off limits.
        if (!location.protocol.startsWith('http')) return
        if (sessionStorage.getItem('e2e-seeded')) return
        sessionStorage.setItem('e2e-seeded', '1')
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      },
      Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify({ v })])),
    )
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`))
  await page.goto(baseUrl + (opts.path ?? '/'))
  return { context, page, errors }
}

export interface ShotInput {
  /** the saved photo's path */
  path: string
  /** the watermark content the camera hands over */
  project: unknown
  /** the facts of the shutter */
  capture?: unknown
}

/**
 * Opens a composition screen as the camera does: the shot kept in the app's store, its id alone in
 * the address. The page must already be on the app's origin.
 */
export async function openShot(page: Page, baseUrl: string, route: 'useImage' | 'useImageCommon', shot: ShotInput): Promise<void> {
  const kept = { id: 'e2e-shot', path: shot.path, content: JSON.stringify(shot.project), capture: shot.capture }
  await page.evaluate((v) => localStorage.setItem('pending-shot', JSON.stringify({ v })), kept)
  await page.goto(`${baseUrl}/pages/${route}/${route}?shot=${kept.id}`)
}

export interface HandedOver {
  path: string
  content: string
  capture?: unknown
}

declare global {
  interface Window {
    korvexHandedOver?: string
  }
}

/**
 * From now on keeps a copy of each shot the camera hands over, which the composition screen takes out
 * of the store as it opens, so a test can read what was handed over (`handedOver`).
 */
export async function watchHandOvers(page: Page): Promise<void> {
  const spy = () => {
    const set = Storage.prototype.setItem
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'pending-shot') window.korvexHandedOver = value
      set.call(this, key, value)
    }
  }
  await page.context().addInitScript(spy)
  await page.evaluate(spy)
}

/** The last shot the camera handed over, as `watchHandOvers` kept it. */
export async function handedOver(page: Page): Promise<HandedOver> {
  const raw = await page.evaluate(() => window.korvexHandedOver)
  if (!raw) throw new Error('no shot handed over')
  return (JSON.parse(raw) as { v: HandedOver }).v
}

/** Resolves once the first screen has rendered (the splash is gone). */
export async function appReady(page: Page): Promise<void> {
  await page.waitForSelector('.page-frame.active', { state: 'attached' })
  await page.waitForSelector('#splash', { state: 'detached' })
}

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}
export interface ApiInit {
  token?: string
  body?: unknown
  query?: Record<string, string | number>
}

/** The server's API as tests set things up with it: POST when there is a body, the reply as it came. */
export function serverApi(origin: string) {
  return async <T>(path: string, init: ApiInit = {}): Promise<Envelope<T>> => {
    const qs = init.query ? `?${new URLSearchParams(Object.entries(init.query).map(([k, v]) => [k, String(v)]))}` : ''
    const res = await fetch(`${origin}/app-api${path}${qs}`, {
      method: init.body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', 'tenant-id': '1', ...(init.token ? { Authorization: init.token } : {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    })
    return res.json() as Promise<Envelope<T>>
  }
}

/** Opens the gallery's filter sheet, taps each [group, option] and confirms. */
export async function chooseGalleryFilters(page: Page, options: [string, string][]): Promise<void> {
  await page.locator('.team-detail__sheet-button').click()
  const sheet = page.locator('.gallery-filter')
  await sheet.waitFor()
  for (const [group, option] of options) {
    await sheet.getByRole('group', { name: group, exact: true }).getByRole('button', { name: option, exact: true }).click()
  }
  await sheet.getByRole('button', { name: '确定' }).click()
  await sheet.waitFor({ state: 'hidden' })
}

/** Puts a user into a team the way users do: the manager invites, the user accepts. */
export async function joinTeam(
  origin: string,
  managerToken: string,
  teamId: number | string,
  member: { mobile: string; token: string },
): Promise<void> {
  const api = serverApi(origin)
  const invited = await api('/supervisor/team/addTeamMember', { token: managerToken, body: { teamId, mobile: member.mobile } })
  if (invited.code !== 0) throw new Error(`invite: ${invited.msg}`)
  const accepted = await api('/supervisor/team/acceptInvitation', { token: member.token, body: { teamId } })
  if (accepted.code !== 0) throw new Error(`accept: ${accepted.msg}`)
}

/**
 * Page script: counts the page's decodes of a file (`createImageBitmap` of a Blob) in
 * `window.blobDecodes`. Run it with `page.evaluate` or `page.addInitScript`.
 */
export function countBlobDecodes(): void {
  const counted = window as unknown as { blobDecodes: number }
  counted.blobDecodes = 0
  const native = window.createImageBitmap.bind(window)
  window.createImageBitmap = ((source: ImageBitmapSource, ...rest: never[]) => {
    if (source instanceof Blob) counted.blobDecodes++
    return native(source, ...rest)
  }) as typeof window.createImageBitmap
}

/** The decodes counted since `countBlobDecodes` ran on the page. */
export function blobDecodes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { blobDecodes: number }).blobDecodes)
}

/**
 * The app's file store, as platform/files keeps it (IndexedDB "korvex-files", records { blob,
 * createdAt } by path): puts `blob` (made in the page) under `path` when given, and answers a handle
 * to the Blob kept there, or to null.
 */
export async function appFile(page: Page, path: string, blob?: JSHandle<Blob>): Promise<JSHandle<Blob | null>> {
  return page.evaluateHandle(
    async ({ path, blob }) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('korvex-files', 1)
        req.onupgradeneeded = () => req.result.createObjectStore('files')
        req.onsuccess = () => ok(req.result)
        req.onerror = () => fail(req.error)
      })
      const tx = db.transaction('files', blob ? 'readwrite' : 'readonly')
      const req = blob ? tx.objectStore('files').put({ blob, createdAt: Date.now() }, path) : tx.objectStore('files').get(path)
      await new Promise<void>((ok, fail) => {
        tx.oncomplete = () => ok()
        tx.onerror = () => fail(tx.error)
      })
      db.close()
      return blob ?? (req.result as { blob: Blob } | undefined)?.blob ?? null
    },
    { path, blob },
  )
}

/** The stored photo an image address shows: the photo itself or one of its renditions. */
export function photoKeyOf(url: string | null): string {
  const key = (url ?? '').replace(/^.*?\/cdn\//, '')
  const rendition = /^renditions\/(?:small|screen)\/(.+)\.(?:webp|jpg)$/.exec(key)
  return rendition ? rendition[1]! : key
}
