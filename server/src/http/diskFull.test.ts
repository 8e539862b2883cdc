import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { call, createTestApp, signUp, type SignedUp } from '../test/builders.ts'

// A full disk answers every write with 503 "存储空间不足", whichever layer finds it out.
//
// SQLite runs on a small file system of its own, filled to the last block: that needs root (mount);
// PostgreSQL reports a full disk by its error code, raised here by a trigger.

const onPostgres = !!process.env.KORVEX_TEST_DATABASE_URL
const smallDisk = onPostgres ? null : mountSmallDisk()
let app: FastifyInstance
let user: SignedUp

/** A 4 MB tmpfs, or null where this process may not mount one. */
function mountSmallDisk(): string | null {
  if (process.getuid?.() !== 0) return null
  const dir = mkdtempSync(path.join(tmpdir(), 'korvex-full-'))
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]).status === 0) return dir
  rmSync(dir, { recursive: true, force: true })
  return null
}

async function fillDisk(): Promise<void> {
  if (onPostgres) {
    await sql`create function korvex_disk_full() returns trigger language plpgsql as $$ begin raise exception 'could not extend file: No space left on device' using errcode = 'disk_full'; end $$`.execute(
      app.db,
    )
    await sql`create trigger team_disk_full before insert on team for each row execute function korvex_disk_full()`.execute(app.db)
    return
  }
  // An empty write-ahead log, so the next commit needs new blocks.
  await sql`pragma wal_checkpoint(truncate)`.execute(app.db)
  for (let i = 0; ; i++) {
    try {
      writeFileSync(path.join(smallDisk!, `filler-${i}`), Buffer.alloc(64 * 1024))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOSPC') return
      throw err
    }
  }
}

beforeAll(async () => {
  if (smallDisk) mkdirSync(path.join(smallDisk, 'data'))
  app = await createTestApp({
    config: { sqliteThreads: 1, ...(smallDisk ? { dataDir: path.join(smallDisk, 'data') } : {}) },
    logStream: { write: () => true } as unknown as NodeJS.WritableStream,
  })
  user = await signUp(app)
})
afterAll(async () => {
  await app.close()
  if (smallDisk) {
    spawnSync('umount', [smallDisk])
    rmSync(smallDisk, { recursive: true, force: true })
  }
})

describe.runIf(onPostgres || smallDisk)('a full disk', () => {
  it('answers a team save with 503 and saves nothing', async () => {
    await fillDisk()
    const res = await call(app, 'POST', '/supervisor/team/save', { token: user.accessToken, body: { name: '满盘团队', remark: '' } })
    expect(res).toEqual({ code: 503, msg: '存储空间不足', data: null })
    expect(await app.db.selectFrom('team').select('id').where('name', '=', '满盘团队').execute()).toEqual([])
  })
})
