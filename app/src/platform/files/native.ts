import type { Directory, FilesystemPlugin } from '@capacitor/filesystem'
import type { MediaPlugin } from '@capacitor-community/media'
import { albumFileName } from './web'
import { SAVED_DIR, TEMP_DIR, type FilesService } from './types'

/** The album the composed photos are saved into. */
export const ALBUM_NAME = 'Korvex'

export interface NativeFilesDeps {
  /** the plugin modules, loaded on first use (a plugin object itself must never be awaited) */
  filesystem: () => Promise<{ Filesystem: FilesystemPlugin }>
  media: () => Promise<{ Media: MediaPlugin }>
  /** the web view's address of a device file */
  convertFileSrc: (uri: string) => string
}

/** The app's private files (Android's files dir): both areas live there, so saving is a rename. */
const DATA = 'DATA' as Directory.Data

// Temporary files only live between the shutter and the composition; older ones are leftovers.
const TEMP_MAX_AGE_MS = 24 * 60 * 60 * 1000

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  zip: 'application/zip',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

function newId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`
}

function extOf(path: string): string {
  const dot = path.lastIndexOf('.')
  return dot > path.lastIndexOf('/') ? path.slice(dot + 1).toLowerCase() : 'jpg'
}

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const url = String(reader.result)
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.onerror = () => reject(reader.error ?? new Error('cannot read the file data'))
    reader.readAsDataURL(blob)
  })
}

function base64ToBlob(data: string, type: string): Blob {
  const bin = atob(data)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type })
}

/**
 * Files in the app's private storage through the Filesystem plugin; paths keep the web's form
 * ("_doc/tmp/<id>.jpg"), so stored queue entries mean the same on both. The album copy goes into
 * the phone's gallery under the album "Korvex".
 */
export function createNativeFiles(deps: NativeFilesDeps): FilesService & { adoptTemp(absolutePath: string): Promise<string> } {
  const dirs = new Map<string, Promise<void>>()
  // Runs fn on the plugin; the plugin itself is never a promise's value (its proxy would be awaited).
  const fs = <T>(fn: (p: FilesystemPlugin) => Promise<T>): Promise<T> => deps.filesystem().then((m) => fn(m.Filesystem))

  async function sweepOldTemp(): Promise<void> {
    const cutoff = Date.now() - TEMP_MAX_AGE_MS
    const { files } = await fs((p) => p.readdir({ path: TEMP_DIR.replace(/\/$/, ''), directory: DATA }))
    for (const f of files) {
      if (f.type === 'file' && f.mtime < cutoff) await remove(TEMP_DIR + f.name)
    }
  }

  function ensureDir(dir: string): Promise<void> {
    let made = dirs.get(dir)
    if (!made) {
      made = fs((p) => p.mkdir({ path: dir.replace(/\/$/, ''), directory: DATA, recursive: true })).catch((err: unknown) => {
        // an existing folder is what we want; anything else is a real failure
        if (!/exist/i.test(String((err as Error)?.message ?? err))) throw err
      })
      made.catch(() => dirs.delete(dir))
      dirs.set(dir, made)
      // once per run, in the background: what it removes is at least a day old
      if (dir === TEMP_DIR) void made.then(sweepOldTemp).catch((err: unknown) => console.error('files: temp sweep failed', err))
    }
    return made
  }

  async function exists(path: string): Promise<boolean> {
    try {
      await fs((p) => p.stat({ path, directory: DATA }))
      return true
    } catch {
      return false
    }
  }

  async function remove(path: string): Promise<void> {
    try {
      await fs((p) => p.deleteFile({ path, directory: DATA }))
    } catch (err) {
      if (await exists(path)) throw err
    }
  }

  /** Writes `path` by `write`; a failed write (a full disk) leaves no truncated file to pass for a photo later. */
  async function whole(path: string, write: () => Promise<unknown>): Promise<void> {
    try {
      await write()
    } catch (err) {
      await remove(path).catch((e: unknown) => console.error('files: cannot remove a partial file', path, e))
      throw err
    }
  }

  async function uriOf(path: string): Promise<string> {
    return (await fs((p) => p.getUri({ path, directory: DATA }))).uri
  }

  async function albumId(media: MediaPlugin): Promise<string> {
    // Android may list several albums of one name; ours is the one under the app's media folder.
    const { path: ownFolder } = await media.getAlbumsPath()
    const find = async () =>
      (await media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME && a.identifier.startsWith(ownFolder))?.identifier
    const found = await find()
    if (found) return found
    await media.createAlbum({ name: ALBUM_NAME })
    const made = await find()
    if (!made) throw new Error(`album ${ALBUM_NAME} could not be created`)
    return made
  }

  async function writeTemp(blob: Blob, ext = 'jpg'): Promise<string> {
    const path = `${TEMP_DIR}${newId()}.${ext.replace(/^\./, '')}`
    const data = await blobToBase64(blob)
    await ensureDir(TEMP_DIR)
    await whole(path, () => fs((p) => p.writeFile({ path, data, directory: DATA })))
    return path
  }

  return {
    writeTemp,

    async saveFile(tempPath) {
      const saved = `${SAVED_DIR}${newId()}.${extOf(tempPath)}`
      await ensureDir(SAVED_DIR)
      // A rename inside one file system: the file is either still temporary or saved, never both.
      await fs((p) => p.rename({ from: tempPath, to: saved, directory: DATA, toDirectory: DATA }))
      return saved
    },

    async read(path) {
      const { data } = await fs((p) => p.readFile({ path, directory: DATA }))
      return typeof data === 'string' ? base64ToBlob(data, MIME[extOf(path)] ?? 'application/octet-stream') : data
    },

    remove,
    exists,

    async toUrl(path) {
      return deps.convertFileSrc(await uriOf(path))
    },

    async saveToAlbum(path) {
      const uri = await uriOf(path)
      const fileName = albumFileName(path).replace(/\.[^.]+$/, '')
      await deps.media().then(async ({ Media }) => {
        await Media.savePhoto({ path: uri, albumIdentifier: await albumId(Media), fileName })
      })
    },

    async keepDownload(blob, fileName) {
      return writeTemp(blob, extOf(fileName))
    },

    /** Moves a file the camera wrote elsewhere into the temporary area; gives its path there. */
    async adoptTemp(absolutePath) {
      const path = `${TEMP_DIR}${newId()}.${extOf(absolutePath)}`
      await ensureDir(TEMP_DIR)
      const from = absolutePath.startsWith('file://') ? absolutePath : `file://${absolutePath}`
      await whole(path, () => fs((p) => p.copy({ from, to: path, toDirectory: DATA })))
      await fs((p) => p.deleteFile({ path: from })).catch((err: unknown) => console.error('files: camera file left behind', from, err))
      return path
    },
  }
}
