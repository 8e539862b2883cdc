import { randomUUID } from 'node:crypto'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Repositories } from '../repos/index.ts'
import * as objectsRepo from '../repos/objects.ts'
import * as settingsRepo from '../repos/settings.ts'

/** Uploads still running in this or another process are younger than this. */
export const UNFINISHED_GRACE_MS = 10 * 60_000

const STORE_MARK = '.korvex-store-id'
const SETTING = 'object_store_id'

export const recoveryRepos = { objects: objectsRepo, settings: settingsRepo }
/** what the clean-up reads of the server: never its database, which it reaches through the repositories */
type Server = Pick<FastifyInstance, 'providers' | 'config' | 'log'>

/**
 * After a crash: removes half-written object files and releases keys whose object never reached the
 * disk, so nothing is registered that cannot be served. Only when this objects folder is the one the
 * database's objects were stored in: a server with a folder of its own must not release the others'.
 */
export async function cleanAfterCrash(
  { objects, settings }: Repositories<typeof recoveryRepos>,
  app: Server,
  now = Date.now(),
): Promise<{ partial: number; released: number } | null> {
  if (app.providers.bucket.kind !== 'local') return null
  const { providers } = app
  if (!(await sameStore(settings, app))) {
    app.log.warn("the objects folder is not the one this database's objects were stored in; no clean-up after a crash")
    return null
  }
  const partial = await providers.objectStore.sweepPartial(UNFINISHED_GRACE_MS, now)
  let released = 0
  let after = ''
  for (;;) {
    const keys = await objects.objectKeysBefore(after, now - UNFINISHED_GRACE_MS, 500)
    if (keys.length === 0) break
    for (const key of keys) {
      if (await providers.objectStore.exists(key)) continue
      await objects.deleteObject(key)
      released++
    }
    after = keys[keys.length - 1]!
  }
  if (partial || released) app.log.warn({ partial, released }, 'cleaned up after an unfinished run')
  return { partial, released }
}

/** The folder and the database name each other: the first server to start marks both. */
async function sameStore(settings: Repositories<typeof recoveryRepos>['settings'], app: Server): Promise<boolean> {
  const mark = path.join(app.config.dataDir, 'objects', STORE_MARK)
  let folderId = (await fs.readFile(mark, 'utf8').catch(() => '')).trim()
  if (!folderId) {
    await fs.mkdir(path.dirname(mark), { recursive: true })
    folderId = randomUUID()
    await fs.writeFile(mark, folderId, { flag: 'wx' }).catch(async () => {
      folderId = (await fs.readFile(mark, 'utf8')).trim()
    })
  }
  return (await settings.settingOnce(SETTING, folderId)) === folderId
}
