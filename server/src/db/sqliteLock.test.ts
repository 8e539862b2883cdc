/*
 * Checks that a SQLite data directory has one holder at a time, with a plain better-sqlite3
 * connection on the lock file playing the second process. Each test works in a fresh temporary
 * directory; locks and directories are recorded in arrays for cleanup.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { openDatabase } from './index.ts'

const dirs: string[] = []
const held: SQLite.Database[] = []
afterEach(() => {
  // `splice(0)` empties the array as it hands over its items, so the next test starts with none;
  // locks close before their directories are removed.
  for (const lock of held.splice(0)) lock.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvex-lock-'))
  dirs.push(dir)
  return dir
}
const open = (dir: string) => openDatabase({ dataDir: dir, databaseUrl: undefined, sqliteThreads: 1 })

/** Takes the lock as another process would; null when it is held. */
function lockFrom(dir: string): SQLite.Database | null {
  // Timeout 0 makes a held lock fail at once instead of waiting for it.
  const lock = new SQLite(path.join(dir, 'korvex.sqlite.lock'), { timeout: 0 })
  try {
    lock.exec('BEGIN EXCLUSIVE')
  } catch {
    lock.close()
    return null
  }
  held.push(lock)
  return lock
}

describe('one server process per SQLite database', () => {
  it('refuses to open a database whose lock another holder keeps', async () => {
    const dir = dataDir()
    expect(lockFrom(dir)).not.toBeNull()
    await expect(open(dir)).rejects.toThrow(/another server process uses the SQLite database in .*PostgreSQL/)
  })

  // Both pids name running processes, so finding one alive must not block the start.
  it.each([
    ['pid 1', 1],
    ['a live parent', process.ppid],
  ])('starts beside a pid file left by a crash that names %s', async (_case, pid) => {
    const dir = dataDir()
    writeFileSync(path.join(dir, 'korvex.sqlite.pid'), String(pid))
    const db = await open(dir)
    await db.destroy()
  })

  it('shares the claim among opens of the same process and lets go when the last one closes', async () => {
    const dir = dataDir()
    const db = await open(dir)
    const again = await open(dir)
    await again.destroy()
    // One of the two opens is still there, so the claim must stand.
    expect(lockFrom(dir)).toBeNull()
    await db.destroy()
    expect(lockFrom(dir)).not.toBeNull()
  })
})
