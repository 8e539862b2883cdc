import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

// 750rpx is the window width: every "Nrpx" in a style becomes a vw length at build time.
const RPX = /(-?\d*\.?\d+)rpx\b/g
export function rpxToVw(css: string): string {
  return css.replace(RPX, (_m, n: string) => `${+(Number(n) / 7.5).toFixed(5)}vw`)
}
const rpx: Plugin = {
  name: 'korvex-rpx',
  enforce: 'pre',
  transform(code, id) {
    if (/\.vue$/.test(id) || /\.vue\?vue&type=style/.test(id) || /\.(css|scss)$/.test(id)) {
      return RPX.test(code) ? { code: rpxToVw(code), map: null } : null
    }
    return null
  },
}

// Installable offline app: the shell and the /static pictures are precached so the app opens with
// no signal; server paths (API, bucket, photos, agreement pages) always go to the network.
// A newly deployed build waits until the user takes it from the update dialog, which reloads into it,
// so a page never runs on files of two builds.
const SERVER_PATHS = [/^\/app-api\//, /^\/oss(\/|$)/, /^\/cdn\//, /^\/page\//, /^\/verify\//, /^\/__test\//, /^\/health$/]
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: 'script-defer',
  manifest: {
    name: 'Korvex',
    short_name: 'Korvex',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#F8F8F8',
    theme_color: '#ffffff',
    icons: [
      { src: '/pwa/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,mjs,css,html,svg,png,jpg,jpeg,webp,gif,ico,woff,woff2,ttf,otf}'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVER_PATHS,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: [],
  },
})

// Brotli and gzip copies beside every text file of the build (the service worker's too, hence last),
// so the server sends them as they are instead of compressing on each request.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'korvex-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true })).filter((f) => COMPRESSIBLE.test(f))
        for (const file of files) {
          const full = path.join(outDir, file)
          const data = await readFile(full)
          if (data.length < 1024) continue
          const br = brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } })
          const gz = gzipSync(data, { level: 9 })
          if (br.length < data.length) await writeFile(`${full}.br`, br)
          if (gz.length < data.length) await writeFile(`${full}.gz`, gz)
        }
      },
    },
  }
}

// Vant's icon font comes inside its style sheet as a data URL: a third of the app's first style sheet,
// which every screen waits for. As a file of its own it is fetched only once an icon is drawn.
const VANT_ICON_CSS = /\/node_modules\/vant\/es\/icon\/index\.css$/
const FONT_DATA_URL = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
const vantIconFontFile: Plugin = {
  name: 'korvex-vant-icon-font-file',
  apply: 'build',
  enforce: 'pre',
  transform(code, id) {
    if (!VANT_ICON_CSS.test(id)) return null
    const font = FONT_DATA_URL.exec(code)
    if (!font) throw new Error('the Vant icon style sheet no longer holds its font as a data URL')
    const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(font[1], 'base64') })
    return { code: code.replace(font[0], `url(__VITE_ASSET__${ref}__)`), map: null }
  },
}

// The screens a phone opens first, the camera (the entry) and the log-in, travel as one chunk that
// index.html asks for beside the app's own script, and the app's own start as one more. Over a slow
// network each further round of requests costs as much as the rest of the start, and the browser asks
// one host for at most six files at a time: split into a few dozen small chunks, requested only once
// the app ran, they took four or five rounds.
const FIRST_SCREENS = ['src/pages/photo/photo.vue', 'src/pages/login/login.vue']
const FIRST_CHUNK = 'first-screens'
const APP_ENTRY = 'src/main.ts'
const VERIFY_ENTRY = 'src/verify/main.ts'
const appRoot = fileURLToPath(new URL('.', import.meta.url))

type ModuleInfoOf = (id: string) => Rolldown.ModuleInfo | null

// Vant's components are imported through its index, which imports all of them; a component in use
// also has its style imported, which names its folder.
const VANT_INDEX = /\/node_modules\/vant\/es\/index\.mjs$/
const VANT_STYLE = /^(.*\/node_modules\/vant\/es\/[\w-]+)\/style\/index\.mjs$/

/** Every module that the given ones import without an import() in between, themselves included. */
function staticClosure(files: string[], info: ModuleInfoOf): Set<string> {
  const seen = new Set<string>()
  const todo = files.map((f) => path.join(appRoot, f))
  while (todo.length) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    if (VANT_INDEX.test(id)) continue
    const component = VANT_STYLE.exec(id)?.[1]
    if (component) todo.push(`${component}/index.mjs`)
    todo.push(...(info(id)?.importedIds ?? []))
  }
  return seen
}

type StartChunk = 'start-common' | 'start' | typeof FIRST_CHUNK
const startChunks = new WeakMap<object, Map<string, StartChunk>>()
/**
 * Which of the start's chunks a module goes to: `start-common` what both pages' entries load,
 * `start` the rest of what the app's entry loads, FIRST_CHUNK the first screens' own modules.
 */
function startChunkOf(id: string, ctx: { getModuleInfo: ModuleInfoOf }): StartChunk | undefined {
  let chunks = startChunks.get(ctx)
  if (!chunks) {
    const info = (m: string) => ctx.getModuleInfo(m)
    const verify = staticClosure([VERIFY_ENTRY], info)
    const app = staticClosure([APP_ENTRY], info)
    chunks = new Map()
    for (const m of staticClosure(FIRST_SCREENS, info)) chunks.set(m, FIRST_CHUNK)
    for (const m of app) chunks.set(m, verify.has(m) ? 'start-common' : 'start')
    startChunks.set(ctx, chunks)
  }
  // the page's own entry holds nothing but this polyfill: one file fewer to ask for
  if (id.includes('vite/modulepreload-polyfill')) return 'start'
  return chunks.get(id)
}
const startGroup = (name: StartChunk, priority: number) => ({
  name: (id: string, ctx: { getModuleInfo: ModuleInfoOf }) => (startChunkOf(id, ctx) === name ? name : null),
  debugName: name,
  priority,
})
export const START_GROUPS = [startGroup('start-common', 3), startGroup('start', 2), startGroup(FIRST_CHUNK, 1)]

/** index.html asks for the first screens' chunk and its styles together with the app's script. */
const preloadFirstScreens: Plugin = {
  name: 'korvex-preload-first-screens',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      if (!ctx.bundle || path.basename(ctx.filename) !== 'index.html') return html
      const chunk = Object.values(ctx.bundle).find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.name === FIRST_CHUNK)
      if (!chunk) throw new Error(`the build made no ${FIRST_CHUNK} chunk`)
      return [
        { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' as const },
        ...[...(chunk.viteMetadata?.importedCss ?? [])].map((css) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: true, href: `/${css}` },
          injectTo: 'head' as const,
        })),
      ]
    },
  },
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [
    rpx,
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'vq-system-camera-view' } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconFontFile,
    preloadFirstScreens,
    pwa,
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component is written with setup (ours and Vant's): Vue's Options API support is left out,
  // less script for a phone to read before the first screen.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  // the public verification page is an entry of its own
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        verify: fileURLToPath(new URL('./verify.html', import.meta.url)),
      },
      output: { codeSplitting: { groups: START_GROUPS } },
    },
  },
  server: {
    proxy: {
      '/app-api': 'http://localhost:8080',
      '/oss': 'http://localhost:8080',
      '/cdn': 'http://localhost:8080',
      '/page': 'http://localhost:8080',
      '/verify/': 'http://localhost:8080',
    },
  },
})
