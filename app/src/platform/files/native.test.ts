/*
 * Runs the Android file service against an in-memory file system and a mocked gallery, with no
 * device. Plugin registration is replaced first, so the imported Filesystem and Media objects
 * reach the fakes that setup() registers under their names. Tests act through the service and then
 * look at the fake's maps, which are keyed by full file URI and hold base64 text. Each test calls
 * setup() for its own state, so the folder cache inside the service, and the sweep that hangs on
 * it, start afresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Filesystem } from '@capacitor/filesystem'
import { Media } from '@capacitor-community/media'
import { base64Of, fakeFilesystem, fakePlugin, FILES_DIR, resetPlugins } from '../native/testing'
import { ALBUM_NAME, createNativeFiles } from './native'
import { deviceFileOf } from '../viewer/native'

// Vitest hoists this call above the imports, so the factory loads the testing module dynamically
// instead of using the binding imported above. The rest of the core module stays real.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerPlugin: (await import('../native/testing')).fakeRegisterPlugin,
}))

/**
 * albumId accepts an album only if its identifier starts with this folder, which getAlbumsPath
 * reports.
 */
const MEDIA_DIR = '/storage/emulated/0/Android/media/com.korvex.app'

function setup() {
  const fs = fakeFilesystem()
  fakePlugin('Filesystem', fs.impl)
  // The list starts with an album of the right name in the wrong place, so a lookup by name alone
  // would pick it and never create the app's own.
  const albums: { name: string; identifier: string }[] = [{ name: ALBUM_NAME, identifier: '/storage/emulated/0/Pictures/Korvex' }]
  const saved: unknown[] = []
  const media = {
    getAlbumsPath: vi.fn(() => Promise.resolve({ path: MEDIA_DIR })),
    getAlbums: vi.fn(() => Promise.resolve({ albums: [...albums] })),
    createAlbum: vi.fn(({ name }: { name: string }) => {
      // The new album lands under MEDIA_DIR, so the second lookup in albumId, made right after
      // creation, finds it; otherwise albumId would throw.
      albums.push({ name, identifier: `${MEDIA_DIR}/${name}` })
      return Promise.resolve()
    }),
    savePhoto: vi.fn((o: unknown) => {
      saved.push(o)
      return Promise.resolve({ filePath: 'x' })
    }),
  }
  fakePlugin('Media', media)
  const files = createNativeFiles({
    // The loaders resolve to an object holding the plugin, not to the plugin itself, because a
    // promise resolving to a plugin proxy would probe it for a then method.
    filesystem: () => Promise.resolve({ Filesystem }),
    media: () => Promise.resolve({ Media }),
    convertFileSrc: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
  })
  return { fs, media, saved, files }
}

const text = async (b: Blob) => new TextDecoder().decode(await b.arrayBuffer())

beforeEach(resetPlugins)

describe('native files', () => {
  it('keeps a photo from the temporary area to the saved one, readable and addressable', async () => {
    const { fs, files } = setup()
    const temp = await files.writeTemp(new Blob(['JPEG bytes']), 'jpg')
    expect(temp).toMatch(/^_doc\/tmp\/\w+\.jpg$/)
    // writeTemp hands the plugin base64 text, so that is what the fake stores under the full URI.
    expect(fs.files.get(FILES_DIR + temp)).toBe(base64Of('JPEG bytes'))

    const saved = await files.saveFile(temp)
    expect(saved).toMatch(/^_doc\/saved\/\w+\.jpg$/)
    expect(await files.exists(temp)).toBe(false)
    const blob = await files.read(saved)
    // The stored base64 carries no type; read() derives it from the path's extension.
    expect(blob.type).toBe('image/jpeg')
    expect(await text(blob)).toBe('JPEG bytes')
    expect(await files.toUrl(saved)).toBe(`https://localhost/_capacitor_file_/data/user/0/com.korvex.app/files/${saved}`)

    await files.remove(saved)
    expect(await files.exists(saved)).toBe(false)
    // A second removal resolves: remove() rethrows a delete error only while exists() still finds
    // the file.
    await expect(files.remove(saved)).resolves.toBeUndefined()
  })

  it('keeps a downloaded export under its kind, at an address the document viewer hands to the chooser', async () => {
    const { files } = setup()
    const path = await files.keepDownload(new Blob(['PK sheet']), '滨江监理一队_照片报告_202701021015.xlsx')
    // Only the extension of the given name survives; the rest of the path is a fresh id.
    expect(path).toMatch(/^_doc\/tmp\/\w+\.xlsx$/)
    expect((await files.read(path!)).type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    // The viewer has to turn the web view's address back into the device's file URI, so the two
    // conversions must stay inverse.
    expect(deviceFileOf(await files.toUrl(path!), 'https://localhost')).toBe(`file:///data/user/0/com.korvex.app/files/${path}`)
  })

  it('fails a write on a full disk and leaves no truncated file behind', async () => {
    const { fs, files } = setup()
    fs.state.failWrite = 'No space left on device'
    // The error seen is the disk's own, since whole() cleans up first and then rethrows what the
    // write threw.
    await expect(files.writeTemp(new Blob(['a whole photo']))).rejects.toThrow('No space left on device')
    expect(fs.files.size).toBe(0)
  })

  it('saving a missing temporary file fails and creates nothing', async () => {
    const { fs, files } = setup()
    await expect(files.saveFile('_doc/tmp/gone.jpg')).rejects.toThrow(/does not exist/)
    expect(fs.files.size).toBe(0)
  })

  it('saves album copies into its own "Korvex" album, made once, not a same-named one elsewhere', async () => {
    const { media, saved, files } = setup()
    const a = await files.writeTemp(new Blob(['one']))
    const b = await files.writeTemp(new Blob(['two']))
    await files.saveToAlbum(a)
    await files.saveToAlbum(b)
    // The first save finds no album under MEDIA_DIR and creates one; the second finds that one.
    expect(media.createAlbum).toHaveBeenCalledTimes(1)
    // The path is the file's full URI, and the file name has no extension because saveToAlbum
    // strips it from albumFileName's result.
    expect(saved).toEqual([
      { path: FILES_DIR + a, albumIdentifier: `${MEDIA_DIR}/${ALBUM_NAME}`, fileName: expect.stringMatching(/^Korvex_\d{8}_\d{6}$/) },
      { path: FILES_DIR + b, albumIdentifier: `${MEDIA_DIR}/${ALBUM_NAME}`, fileName: expect.stringMatching(/^Korvex_\d{8}_\d{6}$/) },
    ])
  })

  it('reports a refused album save', async () => {
    const { media, files } = setup()
    media.savePhoto.mockRejectedValueOnce(new Error('Unable to complete operation; user denied permission request.'))
    const a = await files.writeTemp(new Blob(['one']))
    await expect(files.saveToAlbum(a)).rejects.toThrow(/denied/)
  })

  it('adopts a camera file into the temporary area and removes the original', async () => {
    const { fs, files } = setup()
    fs.files.set('file:///data/user/0/com.korvex.app/cache/shot.jpg', base64Of('still'))
    const path = await files.adoptTemp('/data/user/0/com.korvex.app/cache/shot.jpg')
    expect(path).toMatch(/^_doc\/tmp\/\w+\.jpg$/)
    expect(await text(await files.read(path))).toBe('still')
    expect(fs.files.has('file:///data/user/0/com.korvex.app/cache/shot.jpg')).toBe(false)
  })
})

describe('native temporary area', () => {
  it('drops temporary files older than a day, and keeps newer and saved ones', async () => {
    const { fs, files } = setup()
    const now = Date.now()
    const day = 24 * 60 * 60 * 1000
    const old = `${FILES_DIR}_doc/tmp/old.jpg`
    const fresh = `${FILES_DIR}_doc/tmp/fresh.jpg`
    const saved = `${FILES_DIR}_doc/saved/queued.jpg`
    // One millisecond past a day is enough for removal, as the sweep takes its cutoff at or after
    // now. The fresh file has a minute to spare, so a slow run can't age it over the limit. The
    // saved file is far older but lies outside the swept folder.
    for (const [k, age] of [
      [old, day + 1],
      [fresh, day - 60_000],
      [saved, 30 * day],
    ] as const) {
      fs.files.set(k, base64Of('x'))
      fs.mtimes.set(k, now - age)
    }
    // The first write into the temporary area starts the sweep, so the aged files must be in place
    // before it.
    await files.writeTemp(new Blob(['new']))
    // writeTemp doesn't wait for the sweep; a zero timeout lets its pending promise steps finish
    // before the checks.
    await new Promise((r) => setTimeout(r, 0))
    expect(fs.files.has(old)).toBe(false)
    expect(fs.files.has(fresh)).toBe(true)
    expect(fs.files.has(saved)).toBe(true)
  })
})
