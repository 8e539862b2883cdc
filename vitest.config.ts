import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// Unit tests sit beside the code; end-to-end tests run with their own config (e2e/vitest.config.ts).
export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) }, mainFields: ['module', 'main'] },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          // some app tests start the real server in a hook, which takes longer than the default 10 s on a busy machine
          hookTimeout: 30000,
          // the Capacitor plugin packages are transformed like app code, so a test can fake their native side
          server: { deps: { inline: [/@capacitor\//, /@capacitor-community\//, /@capawesome-team\//] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'shared/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})
