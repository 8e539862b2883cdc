import { randomUUID } from 'node:crypto'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

/** Uploads still running in this or another process are younger than this. */
export const UNFINISHED_GRACE_MS = 10 * 60_000

const STORE_MARK = '.korvex-store-id'
const SETTING = 'object_store_id'

/**
 * After a crash: removes half-written object files and releases keys whose object never reached the
 * disk, so nothing is registered that cannot be served. Only when this objects folder is the one the
 * database's objects were stored in: a server with a folder of its own must not release the others'.
 */
export async function cleanAfterCrash(app: FastifyInstance, now = Date.now()): Promise<{ partial: number; released: number } | null> {
  if (app.providers.bucket.kind !== 'local') return null
  const { db, providers } = app
  if (!(await sameStore(app))) {
    app.log.warn('the objects folder is not the one this database\'s objects were stored in; no clean-up after a crash')
    return null
  }
  const partial = await providers.objectStore.sweepPartial(UNFINISHED_GRACE_MS, now)
  let released = 0
  let after = ''
  for (;;) {
    const rows = await db
      .selectFrom('stored_object')
      .select('object_key')
      .where('object_key', '>', after)
      .where('create_time', '<', now - UNFINISHED_GRACE_MS)
      .orderBy('object_key')
      .limit(500)
      .execute()
    if (rows.length === 0) break
    for (const { object_key: key } of rows) {
      if (await providers.objectStore.exists(key)) continue
      await db.deleteFrom('stored_object').where('object_key', '=', key).execute()
      released++
    }
    after = rows[rows.length - 1]!.object_key
  }
  if (partial || released) app.log.warn({ partial, released }, 'cleaned up after an unfinished run')
  return { partial, released }
}

/** The folder and the database name each other: the first server to start marks both. */
async function sameStore(app: FastifyInstance): Promise<boolean> {
  const mark = path.join(app.config.dataDir, 'objects', STORE_MARK)
  let folderId = (await fs.readFile(mark, 'utf8').catch(() => '')).trim()
  if (!folderId) {
    await fs.mkdir(path.dirname(mark), { recursive: true })
    folderId = randomUUID()
    await fs.writeFile(mark, folderId, { flag: 'wx' }).catch(async () => {
      folderId = (await fs.readFile(mark, 'utf8')).trim()
    })
  }
  await app.db.insertInto('system_setting').values({ name: SETTING, value: folderId }).onConflict((oc) => oc.column('name').doNothing()).execute()
  const recorded = await app.db.selectFrom('system_setting').select('value').where('name', '=', SETTING).executeTakeFirst()
  return recorded?.value === folderId
}
