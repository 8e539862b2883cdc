/*
 * Checks which stored objects a photo may be registered from, and what is cleared when an upload
 * broke off. An object has two halves, a row in the database and a file in the data folder, and
 * the tests take one away or age it to see how the server reacts. They share one app, account and
 * team, while a running number gives each upload its own key and content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rmSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { openDatabase } from '../db/index.ts'
import { cleanAfterCrash, recoveryRepos, UNFINISHED_GRACE_MS } from '../services/recovery.ts'
import { repositories } from '../repos/index.ts'
import { call, createTestApp, jpegBytes, makeTeam, signUp, uploadObject, type SignedUp } from '../test/builders.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'

// What savePhoto registers is an object this server can serve, with the member's own watermark.

let app: FastifyInstance
let me: SignedUp
let teamId: number
let seq = 0
/**
 * Gives the place of an object's file on disk, so tests can remove or plant files behind the
 * server's back.
 */
const objectFile = (key: string) => path.join(app.config.dataDir, 'objects', key)

beforeAll(async () => {
  app = await createTestApp()
  me = await signUp(app)
  teamId = await makeTeam(app, me.accessToken)
})
afterAll(() => app.close())

/**
 * The key is built first and raises the number, so the content that follows uses the same one:
 * obj1.jpg holds obj1.
 */
const upload = (who = me) => uploadObject(app, who.accessToken, `2026-12-23/obj${++seq}.jpg`, jpegBytes(`obj${seq}`))
const save = (body: Record<string, unknown>, who = me) =>
  call(app, 'POST', '/supervisor/photo/save', { token: who.accessToken, body: { teamId, ...body } })
const watermarkOf = async (url: string) =>
  (await app.db.selectFrom('photo').select('watermark_id').where('photo_url', '=', url).executeTakeFirstOrThrow()).watermark_id

describe('savePhoto takes only an object this server can read', () => {
  it('refuses a key recorded without its file with a message of its own', async () => {
    const url = await upload()
    // What follows /cdn/ in the address is the object's key. Only the file goes; the row stays, so
    // the refusal must come from a look at the disk.
    rmSync(objectFile(url.split('/cdn/')[1]!))
    expect(await save({ photoUrl: url })).toEqual({ code: ReplyCode.OBJECT_UNKNOWN, msg: '照片文件不存在', data: null })
  })

  it('refuses an object stored by a server with a data folder of its own', async () => {
    // Another server on the same database, its objects in another folder.
    const db = await openDatabase(app.config)
    // The account's token works here too because both servers share the database and settings;
    // just the folder differs.
    const other = await buildApp({ ...app.config, dataDir: `${app.config.dataDir}-other` }, { db })
    try {
      const url = await uploadObject(other, me.accessToken, '2026-12-23/elsewhere1.jpg', jpegBytes('elsewhere'))
      expect((await save({ photoUrl: url })).msg).toBe('照片文件不存在')
    } finally {
      await other.close()
      // The connection was opened by the test and handed in, so the test ends it, after the app
      // that uses it has closed.
      await db.destroy()
      rmSync(`${app.config.dataDir}-other`, { recursive: true, force: true })
    }
  })
})

describe('savePhoto keeps only the member’s own watermark', () => {
  // A watermark that is not the member's own does not fail the save. The photo is registered and
  // its watermark stays null.
  it.each([
    [
      'the member’s own',
      async () =>
        (
          await call(app, 'POST', '/supervisor/watermark/save', {
            token: me.accessToken,
            body: { surveyNo: 'W-1', maintainArea: '区', maintainItem: '项', weather: '晴' },
          })
        ).data,
      true,
    ],
    [
      'another member’s',
      async () => {
        const other = await signUp(app)
        return (
          await call(app, 'POST', '/supervisor/watermark/save', {
            token: other.accessToken,
            body: { surveyNo: 'W-2', maintainArea: '区', maintainItem: '项', weather: '晴' },
          })
        ).data
      },
      false,
    ],
    ['one that does not exist', async () => 99999, false],
  ])('%s watermark is %s', async (_case, watermark, kept) => {
    const watermarkId = await watermark()
    // A failed watermark save would return no id, and the null expected below would then pass for
    // the wrong reason.
    expect(typeof watermarkId).toBe('number')
    const url = await upload()
    expect((await save({ photoUrl: url, watermarkId })).code).toBe(0)
    expect(await watermarkOf(url)).toBe(kept ? watermarkId : null)
  })
})

describe('clean after a crash', () => {
  it('removes stale half-written files and releases old keys without an object, nothing under way', async () => {
    // One minute past the grace period, so the age is clearly over the limit however long the test
    // takes.
    const old = Date.now() - UNFINISHED_GRACE_MS - 60_000
    const claim = (key: string, time: number) =>
      app.db
        .insertInto('stored_object')
        .values({ object_key: key, member_id: me.memberId, sha256: 'x'.repeat(64), size: 1, content_type: 'image/jpeg', create_time: time })
        .execute()
    await claim('2026-12-23/crashed01.jpg', old)
    await claim('2026-12-23/underway1.jpg', Date.now())
    const kept = await upload()
    // This row is as old as the crashed one but has its file, which shows that age alone does not
    // release a key.
    await app.db.updateTable('stored_object').set({ create_time: old }).where('object_key', '=', kept.split('/cdn/')[1]!).execute()
    const stale = objectFile('2026-12-23/crashed02.jpg.9.9.part')
    const fresh = objectFile('2026-12-23/underway2.jpg.9.9.part')
    writeFileSync(stale, 'half')
    writeFileSync(fresh, 'half')
    // A file just written carries the current time, so its time is set back to make it look
    // abandoned.
    utimesSync(stale, new Date(old), new Date(old))

    // Only the aged part file and the aged row without a file count. Keys that earlier tests left
    // without a file in this folder are too recent to be released.
    expect(await cleanAfterCrash(repositories(app.db, recoveryRepos), app)).toEqual({ partial: 1, released: 1 })
    const keys = (await app.db.selectFrom('stored_object').select('object_key').execute()).map((r) => r.object_key)
    expect(keys).not.toContain('2026-12-23/crashed01.jpg')
    expect(keys).toContain('2026-12-23/underway1.jpg')
    expect(keys).toContain(kept.split('/cdn/')[1])
    expect((await save({ photoUrl: kept })).code).toBe(0)
  })
})
