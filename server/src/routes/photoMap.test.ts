/*
 * Checks the map route by comparing its replies with a team seeded by formula, so each expected
 * count can be worked out from the photo's index. The map's totals are also held against those of
 * the photo list under the same filters, which ties the two routes together. Further tests cover
 * how clusters split on a closer look, the edges of the box, who may ask, and whether the stored
 * map cells agree with the photos after they are made again. The seeded team is only read; the
 * test that registers a photo makes a team of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addToTeam, call, createTestApp, jpegBytes, makeTeam, seedPhotos, signUp, uploadObject, type SignedUp } from '../test/builders.ts'
import { sha256Hex } from '../shared-logic/crypto.ts'
import { syncMapCells } from '../repos/photoMap.ts'
import type { PhotoMapReply } from '../../../shared/contracts/photos.ts'

// The photo map against a team whose every photo is known: 80 photos spread over a square kilometre
// of Hangzhou, 10 at one corner of Shanghai, one in Beijing, some without a position; two members,
// two days, verified or not, two survey numbers.

let app: FastifyInstance
let creator: SignedUp, member: SignedUp, stranger: SignedUp
let teamId: number

const WORLD = { south: -85, west: -180, north: 85, east: 180 }
const BEIJING = { lat: 39.9087, lng: 116.3975 }
const SHANGHAI = { lat: 31.2304, lng: 121.4737 }
/** 22:00 on 2027-01-01 in Shanghai */
const START = Date.UTC(2027, 0, 1, 14, 0)

type Query = Record<string, string | number>
/**
 * The query is spread last, so a test can replace the zoom or any side of the world box.
 */
const mapOf = async (who: SignedUp, query: Query) =>
  call<PhotoMapReply>(app, 'GET', '/supervisor/photo/map', { token: who.accessToken, query: { teamId, zoom: 3, ...WORLD, ...query } })
/**
 * Asks the list for photos with a position only, as the map cannot show the others. One row a page
 * is enough because just the total is read.
 */
const listTotal = async (who: SignedUp, query: Query) =>
  (
    await call(app, 'GET', '/supervisor/photo/listPhotoPage', {
      token: who.accessToken,
      query: { pageNo: 1, pageSize: 1, teamId, located: 1, ...query },
    })
  ).data.total as number
/**
 * A photo is either counted in a cluster or listed alone, so this sum equals the total when none
 * is lost or counted twice.
 */
const shown = (r: PhotoMapReply) => r.clusters.reduce((n, c) => n + c.count, 0) + r.photos.length

beforeAll(async () => {
  app = await createTestApp()
  ;[creator, member, stranger] = await Promise.all([signUp(app), signUp(app), signUp(app)])
  teamId = await makeTeam(app, creator.accessToken, '地图团队')
  await addToTeam(app, creator.accessToken, teamId, member)
  // Indexes 0 to 79 form a grid nine rows high with steps of 0.001 degrees: photo 10 lies at
  // 30.271, 120.151. Then 80 to 89 share one point in Shanghai, 90 is Beijing, and 91 to 95 have
  // no position, which leaves 91 on the map.
  const place = (i: number) =>
    i < 80 ? { lat: 30.27 + (i % 9) * 0.001, lng: 120.15 + Math.floor(i / 9) * 0.001 } : i < 90 ? SHANGHAI : i === 90 ? BEIJING : null
  for (let i = 0; i < 96; i++) {
    const at = place(i)
    // Photos are half an hour apart from 22:00, so photo 4 is the first of 2 January and photo 52
    // the first of 3 January. Odd indexes belong to the member and even ones to the creator.
    await seedPhotos(app, teamId, i % 2 ? member.memberId : creator.memberId, 1, () => ({
      create_time: START + i * 30 * 60_000,
      survey_no: i % 4 === 0 ? 'KX-EAST' : 'KX-WEST',
      verified: i % 3 === 0 ? 1 : 0,
      ...(at ? { ...at, located: 1 } : { lat: null, lng: null, located: 0 }),
    }))
  }
})
afterAll(() => app.close())

describe('photo map', () => {
  // The table is built before beforeAll has signed anyone up, so it names the asker by a word and
  // writes the member's id as -1. Both are resolved inside the test.
  it.each<[string, 'creator' | 'member', Query]>([
    ['no filter', 'creator', {}],
    ['one member', 'creator', { memberId: -1 }],
    ['my photos', 'member', { isSelf: 1 }],
    ['verified', 'creator', { verified: 1 }],
    ['to be checked, on one day', 'creator', { verified: 0, startDate: '2027-01-02', endDate: '2027-01-02' }],
    ['a keyword', 'creator', { searchKeyWord: 'EAST' }],
    ['a keyword with my photos and a day', 'member', { isSelf: 1, searchKeyWord: 'WEST', startDate: '2027-01-02' }],
    ['with a position', 'creator', { located: 1 }],
  ])('%s: the clusters and photos of the whole world add up to the filtered total', async (_case, who, raw) => {
    const query = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v === -1 ? member.memberId : v]))
    const asker = who === 'creator' ? creator : member
    const res = await mapOf(asker, query)
    expect(res.code).toBe(0)
    const total = await listTotal(asker, query)
    // Without this, a filter that matched nothing on both routes would pass as 0 equal to 0.
    expect(total).toBeGreaterThan(0)
    expect({ total: res.data.total, shown: shown(res.data) }).toEqual({ total, shown: total })
  })

  it('clusters what is many and shows alone what is one; a cluster’s box, looked at closer, splits into the same photos', async () => {
    const world = (await mapOf(creator, { south: 20, west: 100, north: 45, east: 130, zoom: 5 })).data
    // Hangzhou and Shanghai share a cell of the country's view, Beijing is alone
    expect(world.clusters.map((c) => c.count)).toEqual([90])
    expect(world.photos.map((p) => [p.lat, p.lng])).toEqual([[BEIJING.lat, BEIJING.lng]])
    // Beijing is photo 90, taken 45 hours after 22:00 on 1 January, which gives 19:00 on 3 January
    // in the team's zone.
    expect(world.photos[0]).toMatchObject({
      photoUrl: expect.stringMatching(/^http:\/\/korvex\.test\/cdn\/seed\/\d+\.jpg$/),
      captureTime: '2027-01-03 19:00',
    })
    const [cluster] = world.clusters
    // The bounds come as south, west, north, east. The cluster's point must lie strictly inside,
    // so the box has a real extent and can be sent back as the next query.
    const [south, west, north, east] = cluster.bounds
    expect(cluster.lat).toBeGreaterThan(south)
    expect(cluster.lat).toBeLessThan(north)
    expect(cluster.lng).toBeGreaterThan(west)
    expect(cluster.lng).toBeLessThan(east)

    const closer = (await mapOf(creator, { south, west, north, east, zoom: 8 })).data
    // The same 90 photos come back as 10 and 80. The counts are sorted because the order of
    // clusters is not part of what is checked.
    expect(closer.clusters.map((c) => c.count).sort((a, b) => a - b)).toEqual([10, 80])
    expect(closer.level).toBeGreaterThan(world.level)
    // few in view: every photo by itself
    const street = (await mapOf(creator, { south: 31.2, west: 121.4, north: 31.3, east: 121.5, zoom: 14 })).data
    // These ten photos have identical coordinates, so it is their small number that keeps them
    // apart, not their distance.
    expect({ clusters: street.clusters, photos: street.photos.length, total: street.total }).toEqual({
      clusters: [],
      photos: 10,
      total: 10,
    })
  })

  it('counts a photo on the box’s edge and none in cells the box does not touch', async () => {
    // The north and east sides run exactly through the Shanghai point, so leaving out either edge
    // would give 0 instead of 10.
    const edge = { south: SHANGHAI.lat - 0.01, west: SHANGHAI.lng - 0.01, north: SHANGHAI.lat, east: SHANGHAI.lng, zoom: 16 }
    expect((await mapOf(creator, edge)).data.total).toBe(10)
    expect((await mapOf(creator, { south: 0, west: 0, north: 10, east: 10, zoom: 6 })).data).toMatchObject({
      total: 0,
      clusters: [],
      photos: [],
    })
    // A box with its south above its north is refused, not answered as an empty map.
    expect((await mapOf(creator, { south: 40, west: 0, north: 30, east: 10 })).code).toBe(400)
  })

  it('gives a project the photos of its survey number only', async () => {
    const res = await mapOf(creator, { surveyNo: 'KX-EAST' })
    expect(res.data.total).toBe(await listTotal(creator, { searchKeyWord: 'KX-EAST' }))
    // Every fourth index from 0 to 88 has this number, which makes 23. Photo 92 has it too but no
    // position, so it is not counted.
    expect(res.data.total).toBe(23)
  })

  // The stranger is refused even for their own photos, because membership of the team is required
  // first.
  it.each<[string, () => SignedUp, Query, number]>([
    ['a stranger', () => stranger, { isSelf: 1 }, 403],
    ['a plain member asking for all photos', () => member, {}, 403],
  ])('gives %s nothing', async (_case, who, query, code) => {
    expect(await mapOf(who(), query)).toMatchObject({ code, data: null })
  })

  it('shows a registered photo at once and keeps the same counts when the cells are made again from the photos', async () => {
    const team = await makeTeam(app, creator.accessToken)
    const key = `2027-01-02/map-${Date.now()}.jpg`
    const bytes = jpegBytes(`map-${Date.now()}`)
    const photoUrl = await uploadObject(app, creator.accessToken, key, bytes)
    expect(
      (
        await call(app, 'POST', '/supervisor/photo/save', {
          token: creator.accessToken,
          body: { teamId: team, photoUrl, sha256: sha256Hex(bytes), ...SHANGHAI },
        })
      ).code,
    ).toBe(0)
    const ask = async () =>
      (
        await call<PhotoMapReply>(app, 'GET', '/supervisor/photo/map', {
          token: creator.accessToken,
          query: { teamId: team, zoom: 3, ...WORLD },
        })
      ).data
    // The photo must appear without a run of syncMapCells in between, so registering it has to
    // update the map by itself.
    expect((await ask()).photos.map((p) => [p.lat, p.lng])).toEqual([[SHANGHAI.lat, SHANGHAI.lng]])

    const before = await mapOf(creator, {})
    // The setting is removed before the sync, so the sync finds no recorded zone and cannot take
    // the existing cells as up to date.
    await app.db.deleteFrom('system_setting').where('name', '=', 'photo_map_zone').execute()
    await syncMapCells(app.db, app.config.timeZone)
    // Compares the whole reply, so the level, bounds and order must come out the same as well as
    // the counts.
    expect(await mapOf(creator, {})).toEqual(before)
  })
})

describe('map tile settings', () => {
  it('are told to a signed-in member', async () => {
    const tiled = await createTestApp({
      config: { mapTileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png', mapTileCrs: 'gcj02', mapAttribution: '© 示例地图' },
    })
    try {
      const who = await signUp(tiled)
      // The placeholders in braces reach the client unfilled, since the map in the client puts in
      // the tile numbers.
      expect((await call(tiled, 'GET', '/supervisor/photo/mapConfig', { token: who.accessToken })).data).toEqual({
        tileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
        crs: 'gcj02',
        attribution: '© 示例地图',
      })
      expect((await call(app, 'GET', '/supervisor/photo/mapConfig', { token: creator.accessToken })).data).toEqual({
        tileUrl: '',
        crs: 'wgs84',
        attribution: '',
      })
    } finally {
      await tiled.close()
    }
  })
})
