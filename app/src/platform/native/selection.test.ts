/*
 * Checks that the service modules choose their web or Android side by the global Capacitor object
 * present when they are imported. The browser case imports them without that object; the shell
 * case first defines it and registers fake plugin answers, then imports the services, calls them
 * and records which plugin methods were reached. That order is essential, so the imports sit
 * inside the cases instead of at the top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerPlugin: (await import('./testing')).fakeRegisterPlugin,
}))

// the viewer's Vant styles are for the build, not for a test
vi.mock('../viewer/styles', () => ({}))

/** What the Android shell's bridge defines before the app starts. */
function inShell(): void {
  ;(globalThis as { Capacitor?: unknown }).Capacitor = {
    isNativePlatform: () => true,
    convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
  }
}

// every case starts the app's modules anew, as a start of the app does
afterEach(() => {
  // Both steps are needed: a leftover global would make the next case look native, and cached
  // modules would keep the side they chose before.
  delete (globalThis as { Capacitor?: unknown }).Capacitor
  vi.resetModules()
})

describe('choosing the adapters once at start', () => {
  it('in a browser every service is the web one', async () => {
    const [{ system }, { oauth }, { permissions }, { network }] = await Promise.all([
      import('../system'),
      import('../oauth'),
      import('../permissions'),
      import('../network'),
    ])
    expect(system.getInfo().platform).toBe('web')
    expect(await oauth.getProviders()).toEqual([])
    // storage needs no permission in a browser, and nothing asks a plugin
    expect(await permissions.check('android.permission.READ_EXTERNAL_STORAGE')).toBe(true)
    expect(['none', 'unknown', 'wifi', 'ethernet', '4g', '3g', '2g']).toContain(await network.getType())
  })

  it('in the Android shell each service reaches its plugin', async () => {
    inShell()
    // The fakes live in a map inside the testing module. After a module reset, a copy imported at
    // the top of the file would fill a different map from the one the plugins read.
    const { fakePlugin } = await import('./testing') // the instance the fresh modules see
    const reached: string[] = []
    // Builds a plugin method that notes its name when called and then resolves with a fixed value,
    // whatever its arguments.
    const answer = (name: string, value: unknown) => () => {
      reached.push(name)
      return Promise.resolve(value)
    }
    fakePlugin('Filesystem', {
      mkdir: answer('Filesystem.mkdir', undefined),
      writeFile: answer('Filesystem.writeFile', { uri: 'file:///x' }),
      getUri: answer('Filesystem.getUri', { uri: 'file:///data/x.jpg' }),
    })
    fakePlugin('Network', { getStatus: answer('Network.getStatus', { connected: true, connectionType: 'cellular' }) })
    fakePlugin('Geolocation', {
      checkPermissions: answer('Geolocation.checkPermissions', { location: 'denied', coarseLocation: 'denied' }),
    })
    fakePlugin('CameraPreview', {
      checkPermissions: answer('CameraPreview.checkPermissions', { camera: 'granted' }),
      start: answer('CameraPreview.start', undefined),
      stop: answer('CameraPreview.stop', undefined),
    })
    fakePlugin('FileOpener', { openFile: answer('FileOpener.openFile', undefined) })

    const [{ system }, { files }, { network }, { location }, { permissions }, { viewer }, camera] = await Promise.all([
      import('../system'),
      import('../files'),
      import('../network'),
      import('../location'),
      import('../permissions'),
      import('../viewer'),
      import('../camera'),
    ])
    expect(system.getInfo().platform).toBe('app')
    expect(await files.writeTemp(new Blob(['x']))).toMatch(/^_doc\/tmp\//)
    // The fake getUri answers x.jpg for any path, so getting x.jpg back for a.jpg shows that the
    // address came from the plugin.
    expect(await files.toUrl('_doc/tmp/a.jpg')).toBe('https://localhost/_capacitor_file_/data/x.jpg')
    // The plugin reports only "cellular"; the service has to turn that into one of its own names.
    expect(await network.getType()).toBe('4g')
    expect(await location.authorization()).toBe('denied')
    expect(await permissions.check('android.permission.CAMERA')).toBe(true)
    await viewer.openDocument({ url: `${window.location.origin}/_capacitor_file_/data/doc.pdf` })
    const view = document.createElement(camera.CAMERA_VIEW_TAG) as HTMLElement & { start(): Promise<void> }
    document.body.appendChild(view)
    await view.start()
    view.remove()

    // arrayContaining ignores order, repeats and further calls, so mkdir and stop may be reached
    // without being listed.
    expect(reached).toEqual(
      expect.arrayContaining([
        'Filesystem.writeFile',
        'Filesystem.getUri',
        'Network.getStatus',
        'Geolocation.checkPermissions',
        'CameraPreview.checkPermissions',
        'FileOpener.openFile',
        'CameraPreview.start',
      ]),
    )
  })
})
