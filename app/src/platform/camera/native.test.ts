import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CameraPreview } from '@capacitor-community/camera-preview'
import { fakePlugin, resetPlugins } from '../native/testing'
import { createNativeCameraView } from './native'
import { onPhotoSaved } from './index'
import type { CameraViewElement } from './types'

// Vitest hoists this above the imports, so the plugin package already gets the fake
// `registerPlugin`. The factory imports the helper itself, as the file's own imports are not ready
// when it runs.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerPlugin: (await import('../native/testing')).fakeRegisterPlugin,
}))

const visibility = new Set<(visible: boolean) => void>()
const adoptTemp = vi.fn((p: string) => Promise.resolve(`_doc/tmp/${p.split('/').pop()}`))
// A tag can be defined only once per page, so all tests share this class and its dependencies.
customElements.define(
  'test-native-camera',
  createNativeCameraView({
    cameraPreview: () => Promise.resolve({ CameraPreview }),
    adoptTemp,
    onAppVisibility: (cb) => {
      visibility.add(cb)
      return () => visibility.delete(cb)
    },
  }),
)

/**
 * Overrides replace the default functions, so an overridden `start` or `stop` no longer writes to
 * `calls`.
 */
function plugin(overrides: Record<string, (...a: never[]) => Promise<unknown>> = {}) {
  const calls: string[] = []
  const impl = {
    start: vi.fn((_o: Record<string, unknown>) => {
      calls.push('start')
      return Promise.resolve()
    }),
    stop: vi.fn(() => {
      calls.push('stop')
      return Promise.resolve()
    }),
    capture: vi.fn(() => Promise.resolve({ value: '/data/user/0/com.korvex.app/cache/cpcp_capture_1.jpg' })),
    ...overrides,
  }
  fakePlugin('CameraPreview', impl)
  return { impl, calls }
}

/** The camera view (a phone's portrait screen unless told) inside a page with a background of its own. */
async function mounted(rect = { left: 0, top: 0, width: 390, height: 844 }): Promise<CameraViewElement> {
  const page = document.createElement('div')
  page.style.backgroundColor = 'rgb(248, 248, 248)'
  document.body.appendChild(page)
  const view = document.createElement('test-native-camera') as CameraViewElement
  // Gives the view a known size; with a zero size `#open` would measure the window instead.
  view.getBoundingClientRect = () => ({ ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height }) as DOMRect
  page.appendChild(view)
  // Connecting has queued one start already. This second one waits behind it and finds the camera
  // running, so the plugin still sees a single `start`.
  await view.start()
  return view
}

function nextShot(view: CameraViewElement): Promise<string> {
  return new Promise((resolve) => {
    const off = onPhotoSaved(view, ({ detail }) => {
      off()
      resolve(detail)
    })
  })
}

const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(async () => {
  document.body.innerHTML = ''
  await settle() // the removed views release the camera of the test before
  // Reset only after the wait, so that a queued `stop` still reaches the fake it belongs to.
  resetPlugins()
})

describe('native camera view', () => {
  it('shows the rear preview under the web view and reports a full-resolution still by its temporary path', async () => {
    const { impl } = plugin()
    const view = await mounted()
    expect(impl.start).toHaveBeenCalledTimes(1)
    expect(impl.start.mock.calls[0][0]).toMatchObject({ position: 'rear', toBack: true, storeToFile: true })
    const page = view.parentElement!
    for (const layer of [page, document.body, document.documentElement]) expect(layer.style.backgroundColor).toBe('transparent')

    const shot = nextShot(view)
    view.takePhotoNoArg()
    expect(await shot).toBe('_doc/tmp/cpcp_capture_1.jpg')
    // a size above any sensor's: the plugin takes its largest picture of the preview's shape
    expect(impl.capture).toHaveBeenCalledWith({ quality: 95, width: 16000, height: 12000 })
    expect(adoptTemp).toHaveBeenCalledWith('/data/user/0/com.korvex.app/cache/cpcp_capture_1.jpg')

    view.stop()
    await settle()
    expect(page.style.backgroundColor).toBe('rgb(248, 248, 248)')
    expect(document.body.style.backgroundColor).toBe('')
  })

  it.each([
    // portrait screen: the 3:4 sensor as wide as the screen, bars above and below
    { rect: { left: 0, top: 0, width: 390, height: 844 }, preview: { x: 0, y: 162, width: 390, height: 520 } },
    // landscape view lower on the page: 4:3 as high as the view, bars left and right
    { rect: { left: 10, top: 100, width: 800, height: 300 }, preview: { x: 210, y: 100, width: 400, height: 300 } },
  ])('lays the preview over the whole sensor frame in the view ($rect.width × $rect.height)', async ({ rect, preview }) => {
    const { impl } = plugin()
    const view = await mounted(rect)
    // First case: 4:3 is turned to 3:4, the scale is min(390/3, 844/4) = 130, giving 390 × 520
    // with a top of (844 − 520) / 2 = 162.
    expect(impl.start.mock.calls[0][0]).toMatchObject(preview)
    // The plugin takes page coordinates, `frameBox` those of the view: in the second case x is 210
    // and left is 210 − 10 = 200.
    expect(view.frameBox).toEqual({ left: preview.x - rect.left, top: preview.y - rect.top, width: preview.width, height: preview.height })
    view.stop()
    await settle()
    expect(view.frameBox).toBeNull()
  })

  it.each([
    ['the permission refused', 'camera permission denied'],
    ['no camera', 'No camera found'],
  ])('with %s the view stays dark and a shot reports an error', async (_case, message) => {
    plugin({ start: () => Promise.reject(new Error(message)) })
    const view = await mounted()
    // `#open` catches the rejection before it touches any background, so the page keeps its own.
    expect(view.parentElement!.style.backgroundColor).toBe('rgb(248, 248, 248)')
    const shot = nextShot(view)
    view.takePhotoNoArg()
    expect(await shot).toMatch(/^Error/)
  })

  it('a failing capture reports an error text, not a path', async () => {
    plugin({ capture: () => Promise.reject(new Error('Capture failed')) })
    const view = await mounted()
    const shot = nextShot(view)
    view.takePhotoNoArg()
    expect(await shot).toBe('Error: Capture failed')
  })

  it('releases the camera in the background and when stopped or removed, and opens it again on return', async () => {
    const { calls } = plugin()
    const view = await mounted()
    for (const cb of visibility) cb(false)
    await settle()
    for (const cb of visibility) cb(true)
    await settle()
    view.stop()
    await settle()
    for (const cb of visibility) cb(true) // stopped: coming back does not reopen it
    await settle()
    await view.start()
    view.remove()
    await settle()
    // In pairs: mounted and hidden, shown and stopped, started again and removed.
    expect(calls).toEqual(['start', 'stop', 'start', 'stop', 'start', 'stop'])
    expect(visibility.size).toBe(0)
  })
})
