import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    passWithNoTests: true,
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A browser test may lose a race with a loaded machine (a frame late, a toast slow); one more
    // try tells that apart from a fault, which fails both times. Retried tests show in the report.
    retry: 1,
  },
})
