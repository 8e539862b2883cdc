import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [rpx, vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'vq-system-camera-view' } } }), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/app-api': 'http://localhost:8080', '/oss': 'http://localhost:8080', '/cdn': 'http://localhost:8080', '/page': 'http://localhost:8080' } },
})
