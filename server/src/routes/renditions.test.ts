/*
 * Runs the app against a real database and object directory, uploads generated JPEGs through the
 * same routes a client uses, and checks the renditions made from them. Most tests go through
 * `register`, which uploads, saves and then waits for the background work, so what follows sees a
 * settled state. Some then delete rendition rows or files by hand to bring back a state where they
 * are missing. The app, one team and three members are shared by the whole run and photos pile up
 * in it, so tests find their own photo by id or key rather than by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import {
  addToTeam,
  call,
  createTestApp,
  listenLoopback,
  makeTeam,
  seedPhotos,
  signUp,
  uploadObject,
  type SignedUp,
} from '../test/builders.ts'
import { sha256Hex } from '../shared-logic/crypto.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { renditionKey, renditionRepos, renditionService } from '../services/renditions.ts'
import { repositories } from '../repos/index.ts'

// Each photo gets a 320 px and a 1600 px rendition, made in the background and stored beside it;
// lists point at them, and at the photo itself while they are not there.

let app: FastifyInstance
let origin: string
let owner: SignedUp, member: SignedUp, outsider: SignedUp
let teamId: number
/**
 * Counts up for each registered photo, so no two uploads in this process share an object key.
 */
let n = 0

/** a photo of real JPEG pixels, busy enough that its encoder cannot make it tiny */
const photoOf = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 90 })
    .toBuffer()

/** Uploads and registers a photo; returns its id and bytes once its renditions are done. */
async function register(who: SignedUp, data: Buffer, team = teamId, place: { lat?: number; lng?: number } = {}) {
  const key = `2027-01-02/rendition-${process.pid}-${++n}.jpg`
  const photoUrl = await uploadObject(app, who.accessToken, key, data)
  const saved = await call(app, 'POST', '/supervisor/photo/save', {
    token: who.accessToken,
    body: { teamId: team, address: '', photoUrl, ...place },
  })
  expect(saved.code).toBe(0)
  // The save reply does not wait for the renditions. Without this wait a test could still be shown
  // the photo itself in place of a rendition.
  await app.renditions.idle()
  const row = await app.db.selectFrom('photo').select(['id', 'object_key']).where('object_key', '=', key).executeTakeFirstOrThrow()
  return { id: row.id, key, photoUrl }
}

/**
 * Looks only at the first page of 50, so the photo must be among those rows; if it is not, the
 * result is undefined and the caller fails on its first property.
 */
const listed = async (who: SignedUp, id: number, team = teamId) => {
  const res = await call(app, 'GET', '/supervisor/photo/listPhotoPage', {
    token: who.accessToken,
    query: { pageNo: 1, pageSize: 50, teamId: team, isSelf: 1 },
  })
  expect(res.code).toBe(0)
  return (res.data.list as { id: number; photoUrl: string; thumbUrl: string; screenUrl: string }[]).find((p) => p.id === id)!
}
const rendition = (who: SignedUp, photoId: number, size: string) =>
  call(app, 'GET', '/supervisor/photo/rendition', { token: who.accessToken, query: { photoId, size } })
/**
 * Addresses in replies start with the configured public URL, where nothing listens during a test,
 * so that part is swapped for the loopback origin.
 */
const fetched = async (url: string) => {
  const res = await fetch(url.replace(app.config.publicUrl, origin))
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) }
}
const renditionRows = (photoId: number) => app.db.selectFrom('photo_rendition').selectAll().where('photo_id', '=', photoId).execute()
const objectsDir = () => path.join(app.config.dataDir, 'objects')

beforeAll(async () => {
  app = await createTestApp()
  origin = await listenLoopback(app)
  ;[owner, member, outsider] = await Promise.all([signUp(app), signUp(app), signUp(app)])
  teamId = await makeTeam(app, owner.accessToken, '缩略图团队')
  // Only `member` is added: `owner` made the team and `outsider` must stay out of it for the
  // refusal test.
  await addToTeam(app, owner.accessToken, teamId, member)
})
afterAll(() => app.close())

describe('renditions of a registered photo', () => {
  // The longer side is brought down to the limit and the other follows in proportion: 1500×2500 is
  // scaled by 1600/2500 = 0.64 to 960×1600, and by 320/2500 = 0.128 to 192×320. At 800×600 the
  // longer side is already under 1600, so the screen rendition keeps that size.
  it.each([
    ['a landscape 12 MP photo', 4000, 3000, [1600, 1200], [320, 240]],
    ['a portrait photo', 1500, 2500, [960, 1600], [192, 320]],
    ['a photo smaller than the screen size, never enlarged', 800, 600, [800, 600], [320, 240]],
  ])('%s: both sizes, served from the store, the photo itself untouched', async (_case, width, height, screen, small) => {
    const data = await photoOf(width, height)
    const photo = await register(member, data)
    const seen = await listed(member, photo.id)
    expect(seen.photoUrl).toBe(photo.photoUrl)
    expect(seen.thumbUrl).toBe(`${app.config.publicUrl}/cdn/${renditionKey(photo.key, 'small')}`)
    expect(seen.screenUrl).toBe(`${app.config.publicUrl}/cdn/${renditionKey(photo.key, 'screen')}`)
    for (const [url, type, size] of [
      [seen.thumbUrl, 'image/webp', small],
      [seen.screenUrl, 'image/jpeg', screen],
    ] as const) {
      const got = await fetched(url)
      expect(got.status).toBe(200)
      expect(got.type).toBe(type)
      const meta = await sharp(got.bytes).metadata()
      // Measured from the served bytes, so a wrong size fails here even if the database row is
      // right.
      expect([meta.width, meta.height]).toEqual(size)
      expect(meta.format).toBe(type === 'image/webp' ? 'webp' : 'jpeg')
    }
    const original = await fetched(seen.photoUrl)
    // Equal hashes show the stored upload is byte for byte what was sent, not a re-encoded copy.
    expect(sha256Hex(original.bytes)).toBe(sha256Hex(data))
  })

  it('the map’s photos carry them too', async () => {
    // The place must lie inside the box queried below (30.2 to 30.3 north, 120.1 to 120.2 east),
    // or the map would not return this photo.
    const photo = await register(member, await photoOf(900, 600), teamId, { lat: 30.25, lng: 120.16 })
    const res = await call(app, 'GET', '/supervisor/photo/map', {
      token: member.accessToken,
      query: { teamId, isSelf: 1, south: 30.2, west: 120.1, north: 30.3, east: 120.2, zoom: 15 },
    })
    expect(res.code).toBe(0)
    expect(res.data.photos.find((p: { id: number }) => p.id === photo.id)).toMatchObject({
      photoUrl: photo.photoUrl,
      thumbUrl: `${app.config.publicUrl}/cdn/${renditionKey(photo.key, 'small')}`,
      screenUrl: `${app.config.publicUrl}/cdn/${renditionKey(photo.key, 'screen')}`,
    })
  })

  it('a list shows the photo itself while a rendition is missing, and has it made', async () => {
    const photo = await register(member, await photoOf(2000, 1500))
    // Read before the row is deleted, because its key is needed to remove the file and to compare
    // the address at the end.
    const small = (await renditionRows(photo.id)).find((r) => r.size === 'small')!
    // as for a photo registered before renditions were made
    await app.db.deleteFrom('photo_rendition').where('object_key', '=', small.object_key).execute()
    await app.providers.photoFiles.remove(small.object_key)

    // This call does two things: it answers with the photo's own address at once, and it starts
    // the making of the missing rendition. That is why the second list, after the wait, differs.
    const before = await listed(member, photo.id)
    expect(before.thumbUrl).toBe(photo.photoUrl)
    // The fallback is decided for each size by itself: the screen row was left alone, so its
    // address does not change.
    expect(before.screenUrl).toContain('/renditions/screen/')
    await app.renditions.idle()
    const after = await listed(member, photo.id)
    expect(after.thumbUrl).toBe(`${app.config.publicUrl}/cdn/${small.object_key}`)
    expect((await fetched(after.thumbUrl)).status).toBe(200)
  })

  it('one rendition asked for by itself is made at once', async () => {
    const photo = await register(member, await photoOf(1000, 800))
    await app.db.deleteFrom('photo_rendition').where('photo_id', '=', photo.id).execute()
    // Only the screen file is removed, since that is the size asked for next; a file found at that
    // key afterwards must be newly written.
    await app.providers.photoFiles.remove(renditionKey(photo.key, 'screen'))

    // There is no `idle()` between this request and the fetch, so the reply may come only once the
    // file is there. The owner asks here, for a photo the member took.
    const res = await rendition(owner, photo.id, 'screen')
    expect(res.code).toBe(0)
    expect(res.data.url).toBe(`${app.config.publicUrl}/cdn/${renditionKey(photo.key, 'screen')}`)
    const meta = await sharp((await fetched(res.data.url)).bytes).metadata()
    expect([meta.width, meta.height]).toEqual([1000, 800])
  })

  it('a photo already registered again gets its missing renditions', async () => {
    const data = await photoOf(900, 900)
    const photo = await register(member, data)
    // With the rows gone, the second save is the only thing in this test that can bring them back.
    await app.db.deleteFrom('photo_rendition').where('photo_id', '=', photo.id).execute()
    // the queue's repeat after a lost reply: the same bytes under a new key, the same photo
    const again = await uploadObject(app, member.accessToken, `${photo.key}.again.jpg`, data)
    expect(
      (await call(app, 'POST', '/supervisor/photo/save', { token: member.accessToken, body: { teamId, address: '', photoUrl: again } }))
        .code,
    ).toBe(0)
    await app.renditions.idle()
    // Looked up by the first photo's id, so the repeat must have been matched to that photo
    // although its key is new. Sorted because the query sets no order.
    expect((await renditionRows(photo.id)).map((r) => r.size).sort()).toEqual(['screen', 'small'])
  })

  it('are removed with their photo', async () => {
    const photo = await register(member, await photoOf(1200, 900))
    // The keys have to be taken while the rows still exist; after the sweep nothing in the
    // database names these files.
    const keys = (await renditionRows(photo.id)).map((r) => r.object_key)
    expect(keys).toHaveLength(2)
    for (const key of keys) expect(existsSync(path.join(objectsDir(), key))).toBe(true)
    // Deletes just the photo row, straight in the database, which leaves the two files for the
    // sweep to find.
    await app.db.deleteFrom('photo').where('id', '=', photo.id).execute()

    // The sweep answers with how many it removed, here one for each size. It takes no photo id and
    // covers the whole app, so a photo row deleted by an earlier test without a sweep would raise
    // this number.
    expect(await app.renditions.sweepOrphans()).toBe(2)
    expect(await renditionRows(photo.id)).toEqual([])
    for (const key of keys) {
      expect(existsSync(path.join(objectsDir(), key))).toBe(false)
      expect((await fetched(`${app.config.publicUrl}/cdn/${key}`)).status).toBe(404)
    }
    // the other photos' renditions stay
    expect(await app.renditions.sweepOrphans()).toBe(0)
  })
})

describe('what is not rendered or not shown', () => {
  it('a key the database holds that is not a plain path is never read', async () => {
    // A real image one level above the objects directory, exactly where the first two keys below
    // lead when joined to it. If such a key were followed, a rendition could be made and the test
    // would fail.
    const outside = path.join(app.config.dataDir, 'outside.jpg')
    await sharp(await photoOf(400, 300)).toFile(outside)
    for (const object_key of ['../outside.jpg', '2027-01-02/../../outside.jpg', '/etc/passwd']) {
      // The row is written directly, as these keys have to be in the database without passing
      // through an upload.
      await seedPhotos(app, teamId, member.memberId, 1, () => ({ object_key, photo_url: `x/${object_key}` }))
      const { id } = await app.db.selectFrom('photo').select('id').where('object_key', '=', object_key).executeTakeFirstOrThrow()
      const res = await rendition(member, id, 'small')
      expect(res.code).toBe(0)
      // shown as itself, nothing made
      expect(res.data.url).toBe(`${app.config.publicUrl}/cdn/${object_key}`)
      expect(await renditionRows(id)).toEqual([])
    }
    const listedKeys = readdirSync(objectsDir(), { recursive: true }).map(String)
    // Searches the whole tree, so a rendition written under any folder with that name in its path
    // would show up.
    expect(listedKeys.filter((k) => k.includes('outside'))).toEqual([])
  })

  it('an unknown photo is refused', async () => {
    const res = await rendition(member, 987_654_321, 'small')
    expect(res.code).toBe(ReplyCode.NOT_FOUND)
  })

  it('another team’s photo, or another member’s for a plain member, is refused as its facts are', async () => {
    const photo = await register(owner, await photoOf(600, 400))
    // Two reasons for refusal: `outsider` is not in the team, and `member` is in it but did not
    // take the photo.
    for (const who of [outsider, member]) {
      const facts = await call(app, 'GET', '/supervisor/photo/evidence', { token: who.accessToken, query: { photoId: photo.id } })
      const res = await rendition(who, photo.id, 'screen')
      // Without this check the comparison below would also hold if both routes let the caller in.
      expect(facts.code).not.toBe(0)
      expect([res.code, res.data]).toEqual([facts.code, null])
    }
    // the team's manager sees it
    expect((await rendition(owner, photo.id, 'screen')).code).toBe(0)
  })

  it('no upload may take a rendition’s place', async () => {
    const photo = await register(member, await photoOf(640, 480))
    const key = renditionKey(photo.key, 'small')
    // The first key belongs to a rendition that exists, the second to none, so the refusal cannot
    // depend on the name being taken.
    await expect(uploadObject(app, member.accessToken, key, await photoOf(32, 32))).rejects.toThrow(/403/)
    await expect(uploadObject(app, member.accessToken, 'renditions/screen/new.jpg', await photoOf(32, 32))).rejects.toThrow(/403/)
  })
})

describe('making them', () => {
  it('makes at most two at once, however many are asked for, and each once', async () => {
    const photos = []
    // The width runs from 700 to 705 so that the photos differ; the same bytes sent again would
    // count as one photo, as the repeat test shows.
    for (let i = 0; i < 6; i++) photos.push(await register(member, await photoOf(700 + i, 500)))
    const ids = photos.map((p) => p.id)
    // The service must find all twelve renditions missing, or it would have no reason to open the
    // sources.
    await app.db.deleteFrom('photo_rendition').where('photo_id', 'in', ids).execute()
    let open = 0
    let most = 0
    const opened: string[] = []
    const files = {
      ...app.providers.photoFiles,
      // Stands in for the store's own `open` to record each key and the number of calls under way.
      // The 30 ms pause holds every call long enough for others to overlap with it, and `most`
      // keeps the peak.
      async open(key: string) {
        opened.push(key)
        most = Math.max(most, ++open)
        await new Promise((resolve) => setTimeout(resolve, 30))
        open--
        return app.providers.photoFiles.open(key)
      },
    }
    // A second service over the same database but with the counting store, so the wait below must
    // be on this one and not on `app.renditions`.
    const service = renditionService(repositories(app.db, renditionRepos), { files, log: app.log })
    // a list asked for twice: each photo is still made once
    for (let round = 0; round < 2; round++)
      await service.urlsOf(
        photos.map((p) => ({ id: p.id, object_key: p.key })),
        'http://x/',
      )
    await service.idle()
    // never more than two at once (how many overlap at all depends on the machine's load)
    expect(most).toBeLessThanOrEqual(2)
    // Six keys for two rounds and two sizes: the second round opens nothing again, and one opening
    // of a source serves both its sizes.
    expect(opened.sort()).toEqual(photos.map((p) => p.key).sort())
    for (const id of ids) expect(await renditionRows(id)).toHaveLength(2)
  })
})
