/*
 * Checks the pid file that ties a SQLite database to one server process. Each case gets a fresh
 * temporary directory, optionally with a pid already written as the holder, and then opens the
 * database there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openDatabase } from './index.ts'

const dirs: string[] = []
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }) })
function dataDir(holder?: number): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvex-lock-'))
  dirs.push(dir)
  if (holder !== undefined) writeFileSync(path.join(dir, 'korvex.sqlite.pid'), String(holder))
  return dir
}

/** a pid no process has */
function deadPid(): number {
  for (let pid = 4_000_000; ; pid++) {
    try {
      // Signal 0 delivers nothing and only tests whether the pid exists. Other errors, such as
      // EPERM, mean a process is there, so only ESRCH ends the search.
      process.kill(pid, 0)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ESRCH') return pid
    }
  }
}

describe('one server process per SQLite database', () => {
  it('refuses to open a database another live process uses', async () => {
    // The parent process is alive for as long as this test runs.
    await expect(openDatabase({ dataDir: dataDir(process.ppid), databaseUrl: undefined, sqliteThreads: 1 })).rejects.toThrow(/another server process \(pid \d+\).*PostgreSQL/)
  })

  it('takes over from a process that is gone, and lets go when closed', async () => {
    const dir = dataDir(deadPid())
    const db = await openDatabase({ dataDir: dir, databaseUrl: undefined, sqliteThreads: 1 })
    const lock = path.join(dir, 'korvex.sqlite.pid')
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid))
    // The same process may open it again (tests, tools).
    const again = await openDatabase({ dataDir: dir, databaseUrl: undefined, sqliteThreads: 1 })
    await again.destroy()
    // Closing the second handle must leave the lock, because the first is still open.
    expect(existsSync(lock)).toBe(true)
    await db.destroy()
    expect(existsSync(lock)).toBe(false)
  })
})
