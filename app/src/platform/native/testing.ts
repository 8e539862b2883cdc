/**
 * Test support: the plugins' native side, faked at Capacitor's plugin boundary. A test file mocks
 * `@capacitor/core` so `registerPlugin` hands out these fakes, then imports the real plugin packages:
 *
 *   vi.mock('@capacitor/core', async (importOriginal) => ({
 *     ...(await importOriginal<object>()),
 *     registerPlugin: (await import('../native/testing')).fakeRegisterPlugin,
 *   }))
 */
type Impl = Record<string, (...args: never[]) => unknown>

const impls = new Map<string, Impl>()

/** What the native side of plugin `name` answers; methods left out reject as unimplemented. */
export function fakePlugin(name: string, impl: Impl): void {
  impls.set(name, impl)
}

export function resetPlugins(): void {
  impls.clear()
}

export function fakeRegisterPlugin(name: string): unknown {
  // Looked up at call time, as the bridge does, so each test can answer differently.
  return new Proxy(
    {},
    {
      get(_target, prop) {
        // Capacitor's proxy answers every name, `then` included, so awaiting a plugin (or resolving a
        // promise with it) never settles on a phone. Fail loudly here instead.
        if (prop === 'then')
          return () => {
            throw new Error(`plugin ${name} was awaited: hand out its module, not the plugin`)
          }
        return (...args: never[]) => {
          const fn = impls.get(name)?.[String(prop)]
          if (!fn) return Promise.reject(new Error(`"${name}.${String(prop)}()" is not implemented on android`))
          return fn(...args)
        }
      },
    },
  )
}

/** A listener registry like a plugin's `addListener`, with a way to fire events. */
export function listeners<E = unknown>() {
  const byEvent = new Map<string, Set<(e: E) => void>>()
  return {
    addListener(event: string, cb: (e: E) => void) {
      const set = byEvent.get(event) ?? new Set()
      byEvent.set(event, set)
      set.add(cb)
      return Promise.resolve({
        remove: () => {
          set.delete(cb)
          return Promise.resolve()
        },
      })
    },
    emit(event: string, e: E) {
      for (const cb of [...(byEvent.get(event) ?? [])]) cb(e)
    },
    count(event: string) {
      return byEvent.get(event)?.size ?? 0
    },
  }
}

export const FILES_DIR = 'file:///data/user/0/com.korvex.app/files/'
export const CACHE_DIR = 'file:///data/user/0/com.korvex.app/cache/'

interface FsCall {
  path?: string
  directory?: string
  from?: string
  to?: string
  toDirectory?: string
  data?: unknown
  recursive?: boolean
}

/**
 * An in-memory Filesystem plugin: files of the app's DATA and CACHE folders, and absolute
 * `file://` paths when no folder is named. `failWrite` makes the next write fail after writing part.
 */
export function fakeFilesystem() {
  const files = new Map<string, string>()
  /** when each file was last written (ms); files set directly count as written now */
  const mtimes = new Map<string, number>()
  const uri = (path = '', directory?: string): string =>
    directory === 'DATA' ? FILES_DIR + path : directory === 'CACHE' ? CACHE_DIR + path : path
  const key = (o: FsCall): string => uri(o.path, o.directory)
  const missing = (p: string) => Promise.reject(new Error(`File does not exist: ${p}`))
  const state = { failWrite: null as string | null }
  const impl = {
    mkdir: () => Promise.resolve(),
    writeFile(o: FsCall) {
      if (state.failWrite) {
        const message = state.failWrite
        state.failWrite = null
        files.set(key(o), String(o.data).slice(0, 4))
        return Promise.reject(new Error(message))
      }
      files.set(key(o), String(o.data))
      return Promise.resolve({ uri: key(o) })
    },
    readFile(o: FsCall) {
      const data = files.get(key(o))
      return data === undefined ? missing(key(o)) : Promise.resolve({ data })
    },
    stat(o: FsCall) {
      const data = files.get(key(o))
      return data === undefined ? missing(key(o)) : Promise.resolve({ type: 'file', size: data.length, uri: key(o) })
    },
    deleteFile(o: FsCall) {
      return files.delete(key(o)) ? Promise.resolve() : missing(key(o))
    },
    rename(o: FsCall) {
      const from = uri(o.from, o.directory)
      const data = files.get(from)
      if (data === undefined) return missing(from)
      files.delete(from)
      files.set(uri(o.to, o.toDirectory), data)
      return Promise.resolve()
    },
    copy(o: FsCall) {
      const data = files.get(uri(o.from, o.directory))
      if (data === undefined) return missing(String(o.from))
      files.set(uri(o.to, o.toDirectory), data)
      return Promise.resolve({ uri: uri(o.to, o.toDirectory) })
    },
    readdir(o: FsCall) {
      const dir = `${key(o)}/`
      const names = [...files.keys()].filter((k) => k.startsWith(dir) && !k.slice(dir.length).includes('/'))
      return Promise.resolve({
        files: names.map((k) => ({
          name: k.slice(dir.length),
          type: 'file',
          size: files.get(k)!.length,
          mtime: mtimes.get(k) ?? Date.now(),
          uri: k,
        })),
      })
    },
    getUri(o: FsCall) {
      return Promise.resolve({ uri: key(o) })
    },
  }
  return { impl, files, mtimes, state, uri }
}

export function base64Of(text: string): string {
  return btoa(text)
}
