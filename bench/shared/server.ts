import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort, repoRoot } from '../../e2e/harness.ts'

/**
 * The server in a process of its own on a fresh data folder, as the memory benches watch it: SMS codes
 * kept in memory, no rate limit, no app to serve. `settings` adds to (or overrides) its environment.
 */
export async function startBenchServer(name: string, settings: Record<string, string> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), `korvex-bench-${name}-`))
  const port = await freePort()
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVEX_DATA_DIR: dataDir,
      KORVEX_SMS_PROVIDER: 'memory',
      KORVEX_RATE_LIMIT: '0',
      KORVEX_APP_DIST: path.join(dataDir, 'no-app'),
      ...settings,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    dataDir,
    /** the server process's resident memory now, MB */
    rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))![1]) / 1024,
    async stop(): Promise<void> {
      server.kill('SIGTERM')
      await new Promise((r) => server.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
