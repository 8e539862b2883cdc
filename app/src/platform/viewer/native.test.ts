/*
 * Runs the native viewer against a fake file opener plugin and a mocked web viewer. Device file
 * addresses must reach the plugin as decoded file paths, while everything else must go to the web
 * viewer unchanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FileOpener } from '@capawesome-team/capacitor-file-opener'
import { fakePlugin, resetPlugins } from '../native/testing'
import { createNativeViewer, deviceFileOf } from './native'

// Vitest hoists this mock above the imports, so the file opener package registers through the fake
// plugin registry; the rest of Capacitor's core stays real.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerPlugin: (await import('../native/testing')).fakeRegisterPlugin,
}))

const web = { previewImage: vi.fn(), openDocument: vi.fn(() => Promise.resolve()) }
const viewer = createNativeViewer({ web, fileOpener: () => Promise.resolve({ FileOpener }), origin: () => 'https://localhost' })
/**
 * The %20 checks decoding: the plugin must receive "ab c.pdf" with a real space.
 */
const LOCAL = 'https://localhost/_capacitor_file_/data/user/0/com.korvex.app/files/_doc/tmp/ab%20c.pdf'

beforeEach(() => {
  resetPlugins()
  // The web mocks are shared by all tests here, so earlier calls would break the "not called"
  // check without this.
  vi.clearAllMocks()
})

describe('native viewer', () => {
  it("opens a downloaded document in the phone's viewer", async () => {
    const openFile = vi.fn(() => Promise.resolve())
    fakePlugin('FileOpener', { openFile })
    await viewer.openDocument({ url: LOCAL })
    expect(openFile).toHaveBeenCalledWith({ path: 'file:///data/user/0/com.korvex.app/files/_doc/tmp/ab c.pdf' })
    expect(web.openDocument).not.toHaveBeenCalled()
  })

  it('rejects when no app can open the document', async () => {
    fakePlugin('FileOpener', { openFile: () => Promise.reject(new Error('File cannot be opened.')) })
    await expect(viewer.openDocument({ url: LOCAL })).rejects.toThrow('File cannot be opened.')
  })

  it('leaves other addresses and the image previewer to the web viewer', async () => {
    await viewer.openDocument({ url: 'https://korvex.example.com/page/private.html' })
    viewer.previewImage({ urls: ['a.jpg'] })
    expect(web.openDocument).toHaveBeenCalledWith({ url: 'https://korvex.example.com/page/private.html' })
    expect(web.previewImage).toHaveBeenCalledWith({ urls: ['a.jpg'] })
    // Without a slash after the prefix the address is no device file, although it begins with the
    // same text.
    expect(deviceFileOf('https://localhost/_capacitor_file_x', 'https://localhost')).toBeNull()
  })
})
