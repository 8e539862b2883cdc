import { defineConfig, type Plugin } from 'vite'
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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [
    rpx,
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'vq-system-camera-view' } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    pwa,
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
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
