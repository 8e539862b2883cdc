/*
 * Runs the native installer against an in-memory filesystem and a fake package opener, so no
 * device is needed. The setup function registers both fakes and returns the file map, the progress
 * listeners and the list of opened packages, which the tests inspect after each call. A download
 * is judged by its result and by what it leaves behind: the stored files and any progress listener
 * still attached.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capawesome-team/capacitor-file-opener'
import { CACHE_DIR, fakeFilesystem, fakePlugin, listeners, resetPlugins } from '../native/testing'
import { createNativeInstaller } from './native'

// Vitest hoists this call above the imports, so the plugin packages already get the fake
// registerPlugin when they load. The rest of the core module stays real. The factory imports the
// fake itself because the file's own imports are not ready when it runs.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerPlugin: (await import('../native/testing')).fakeRegisterPlugin,
}))

const URL_ = 'https://korvex.example.com/app/korvex-1.4.6.apk'
/**
 * 3000 bytes make exactly three steps of 1000.
 */
const PACKAGE = 'x'.repeat(3000)

interface Download {
  url: string
  path: string
  directory: string
  headers?: Record<string, string>
  connectTimeout?: number
}

/** A server sending the package in 1000-byte steps; `cutAfter` ends the transfer early, `fail` breaks it. */
function setup({ cutAfter, fail }: { cutAfter?: number; fail?: string } = {}) {
  const fs = fakeFilesystem()
  const events = listeners<{ url: string; bytes: number; contentLength: number }>()
  const opened: unknown[] = []
  fakePlugin('Filesystem', {
    ...fs.impl,
    addListener: events.addListener,
    downloadFile: vi.fn(async (o: Download) => {
      // With cutAfter 2000 the loop stops after two steps and the call still resolves, leaving
      // 2000 of 3000 bytes on disk.
      const sent = Math.min(cutAfter ?? PACKAGE.length, PACKAGE.length)
      for (let bytes = 1000; bytes <= sent; bytes += 1000) {
        // The file grows before each event, so a failure finds a partial package that the
        // installer has to delete.
        fs.files.set(fs.uri(o.path, o.directory), PACKAGE.slice(0, bytes))
        events.emit('progress', { url: o.url, bytes, contentLength: PACKAGE.length })
        // Breaking only at the second step ensures that progress was reported and bytes were
        // written first.
        if (fail && bytes >= 2000) throw new Error(fail)
      }
      return { path: fs.uri(o.path, o.directory) }
    }),
  })
  fakePlugin('FileOpener', {
    openFile: vi.fn((o: unknown) => {
      opened.push(o)
      return Promise.resolve()
    }),
  })
  const installer = createNativeInstaller({
    filesystem: () => Promise.resolve({ Filesystem }),
    fileOpener: () => Promise.resolve({ FileOpener }),
    here: () => 'https://localhost/',
    reload: vi.fn(),
  })
  return { fs, events, opened, installer }
}

beforeEach(resetPlugins)

describe('native installer', () => {
  it('downloads the package into the cache with progress and hands it to the system installer', async () => {
    const { fs, events, opened, installer } = setup()
    const onProgress = vi.fn()
    const result = await installer.download({ url: URL_, headers: { Authorization: 't' }, timeout: 60000, onProgress })
    expect(result).toEqual({ statusCode: 200, file: { name: 'korvex-1.4.6.apk', uri: `${CACHE_DIR}updates/korvex-1.4.6.apk` } })
    expect(fs.files.get(`${CACHE_DIR}updates/korvex-1.4.6.apk`)).toBe(PACKAGE)
    // The raw values are 33.33, 66.67 and 100, hence the rounding.
    expect(onProgress.mock.calls.map(([p]) => Math.round(p.progress))).toEqual([33, 67, 100])
    expect(onProgress).toHaveBeenLastCalledWith({ progress: 100, totalBytesWritten: 3000, totalBytesExpectedToWrite: 3000 })
    // The listener must go after a success as well as after a failure, or later downloads would
    // add to it.
    expect(events.count('progress')).toBe(0)

    await installer.install(result.file!)
    expect(opened).toEqual([{ path: `${CACHE_DIR}updates/korvex-1.4.6.apk`, mimeType: 'application/vnd.android.package-archive' }])
  })

  // The prefix comes from the error text: "timeout" anywhere in it gives the timeout form,
  // anything else the network form. The third case has no plugin error at all; the installer
  // notices it by comparing the stored size, 2000, with the announced length, 3000.
  it.each([
    ['a connection broken half-way', { fail: 'Connection reset' }, /^network: Connection reset/],
    ['a time-out half-way', { fail: 'SocketTimeoutException: timeout' }, /^timeout: /],
    ['a transfer that ends early without an error', { cutAfter: 2000 }, /^network: download ended after 2000 of 3000 bytes/],
  ])('%s rejects and leaves no partial package behind', async (_case, server, message) => {
    const { fs, events, installer } = setup(server)
    await expect(installer.download({ url: URL_ })).rejects.toThrow(message)
    expect(fs.files.size).toBe(0)
    expect(events.count('progress')).toBe(0)
  })

  it('an installer that cannot open the package rejects with its text', async () => {
    const { installer } = setup()
    // Takes the place of the opener that setup registered; the error must come through without a
    // network or timeout prefix.
    fakePlugin('FileOpener', { openFile: () => Promise.reject(new Error('File cannot be opened.')) })
    await expect(installer.install({ name: 'a.apk', uri: `${CACHE_DIR}updates/a.apk` })).rejects.toThrow('File cannot be opened.')
  })

  it("tells the server's own addresses from others", () => {
    const { installer } = setup()
    expect(installer.sameOrigin('https://korvex.example.com/x.apk', 'https://korvex.example.com/app-api')).toBe(true)
    expect(installer.sameOrigin('https://cdn.example.net/x.apk', 'https://korvex.example.com/app-api')).toBe(false)
  })
})
