/*
 * Checks how the server judges photos against a team's capture policy and against the site of a
 * project. Photos go through the real upload, registration and evidence calls, and the assertions
 * read the marks and distances from the resulting facts. One team, its administrator and an
 * ordinary member serve all cases, and the policy is state they share. Cases that depend on a
 * policy therefore set it first, except the opening one, which needs a team that has none yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addToTeam, call, createTestApp, jpegBytes, makeTeam, signUp, uploadObject, type SignedUp } from '../test/builders.ts'
import { sha256Hex } from '../shared-logic/crypto.ts'
import type { CapturePolicy } from '../../../shared/capturePolicy.ts'
import type { PhotoFacts } from '../../../shared/photoFacts.ts'

let app: FastifyInstance
let admin: SignedUp, member: SignedUp, outsider: SignedUp
let teamId: number
let community: number, units: number[]
let seq = 0

beforeAll(async () => {
  app = await createTestApp()
  ;[admin, member, outsider] = await Promise.all([signUp(app), signUp(app), signUp(app)])
  teamId = await makeTeam(app, admin.accessToken, '精度团队')
  await addToTeam(app, admin.accessToken, teamId, member)
  community = (await app.db.insertInto('community').values({ name: '阳光花园', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
  units = [
    (await app.db.insertInto('construct_unit').values({ unit_name: '甲公司', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id,
  ]
})
afterAll(() => app.close())

/**
 * With onMiss at mark, a photo that misses a limit is still registered and carries the reason,
 * which is what lets these cases read policyMarks afterwards.
 */
const strict: CapturePolicy = { requirePosition: true, maxAccuracyM: 50, maxPositionAgeMin: 2, maxClockAgeH: 24, onMiss: 'mark' }
const setPolicy = (who: SignedUp, policy: CapturePolicy) =>
  call(app, 'POST', '/supervisor/team/capture-policy', { token: who.accessToken, body: { teamId, policy } })
const policyOf = (who: SignedUp) =>
  call<CapturePolicy>(app, 'GET', '/supervisor/team/capture-policy', { token: who.accessToken, query: { teamId } })

/** Registers a photo taken now with a fresh clock check, with the given facts; gives back its facts. */
async function register(body: Record<string, unknown>): Promise<PhotoFacts> {
  // The counter is raised once and used for both key and content, so the first photo is cp1.jpg
  // with bytes made from cp1. Distinct bytes keep two registrations from counting as the same
  // photo.
  const key = `2027-01-02/cp${++seq}.jpg`
  const bytes = jpegBytes(`cp${seq}`)
  const photoUrl = await uploadObject(app, member.accessToken, key, bytes)
  // Rewrites the trailing Z as a numeric offset: 2027-01-02T03:04:05.000Z becomes
  // 2027-01-02T03:04:05.000+00:00.
  const now = new Date().toISOString().replace('Z', '+00:00')
  // The caller's body is spread last and so overrides any default. Capture time and clock check
  // are the same instant, which makes the clock age 0 and keeps the 24-hour limit out of the way.
  const res = await call(app, 'POST', '/supervisor/photo/save', {
    token: member.accessToken,
    body: { teamId, photoUrl, sha256: sha256Hex(bytes), captureTime: now, clockOffsetMs: 0, clockCheckedAt: now, ...body },
  })
  expect(res).toMatchObject({ code: 0 })
  const photo = await app.db.selectFrom('photo').select('id').where('object_key', '=', key).executeTakeFirstOrThrow()
  return (await call<PhotoFacts>(app, 'GET', '/supervisor/photo/evidence', { token: member.accessToken, query: { photoId: photo.id } }))
    .data
}

describe('a team capture policy', () => {
  it('is set by administrators and read by members; no policy reads as none', async () => {
    // Only holds while no policy has been saved for the team, so this must stay ahead of every
    // setPolicy that succeeds.
    expect((await policyOf(member)).data).toMatchObject({ requirePosition: false, maxAccuracyM: null, onMiss: 'refuse' })
    expect((await setPolicy(member, strict)).code).toBe(403)
    expect((await policyOf(outsider)).code).not.toBe(0)
    // A negative accuracy is refused as bad input even from the administrator, who is allowed to
    // set a policy.
    expect((await setPolicy(admin, { ...strict, maxAccuracyM: -5 })).code).toBe(400)
    expect((await setPolicy(admin, strict)).code).toBe(0)
    expect((await policyOf(member)).data).toEqual(strict)
  })

  it('is checked again by the server: a coarse fix is marked whatever the app said, and its facts keep accuracy and age', async () => {
    await setPolicy(admin, strict)
    // Only the accuracy is over its limit: 150 m against 50, while an age of 30,000 ms is well
    // within 2 minutes. Hence exactly one mark.
    const coarse = await register({ lat: 30.1, lng: 120.2, accuracy: 150, positionAgeMs: 30_000 })
    expect(coarse).toMatchObject({
      accuracy: 150,
      positionAgeMs: 30_000,
      mockLocation: false,
      policyMarks: ['位置精度不足（±150 米）'],
      offSiteM: null,
    })
    const good = await register({ lat: 30.1, lng: 120.2, accuracy: 8, positionAgeMs: 1000 })
    expect(good.policyMarks).toEqual([])
    // the app's own marks (made under the policy it had cached) stay, beside the server's
    const both = await register({ accuracy: 12, policyMarks: ['位置已过时（3 分钟前）'] })
    // No lat or lng was sent, so an accuracy of 12 does not make a position. The app's mark comes
    // first and the server's own is appended.
    expect(both.policyMarks).toEqual(['位置已过时（3 分钟前）', '未获取到位置'])
  })

  it('does not count a simulated fix as a position, and marks it simulated in its facts and on the public page', async () => {
    await setPolicy(admin, strict)
    // Accuracy 3 and age 0 would pass both limits, so the single mark is owed to the simulated
    // flag alone.
    const mock = await register({ lat: 30.1, lng: 120.2, accuracy: 3, positionAgeMs: 0, mockLocation: true })
    expect(mock).toMatchObject({ mockLocation: true, policyMarks: ['模拟位置不计为有效位置'] })
    const pub = (await call<PhotoFacts>(app, 'GET', `/public/verify/${mock.code}`)).data
    expect(pub).toMatchObject({ mockLocation: true, policyMarks: ['模拟位置不计为有效位置'], accuracy: 3 })
  })

  it('marks nothing for a team without a policy', async () => {
    // Policies persist between cases, so this one clears every requirement. With nothing required,
    // even onMiss refuse lets a photo without a position through.
    await setPolicy(admin, { requirePosition: false, maxAccuracyM: null, maxPositionAgeMin: null, maxClockAgeH: null, onMiss: 'refuse' })
    expect((await register({ accuracy: 900 })).policyMarks).toEqual([])
  })
})

describe("a project's site", () => {
  const site = { lat: 30.2741, lng: 120.1551, radiusM: 500 }
  let projectId: number
  // The site is typed as unknown so that a case can also send one outside the bounds.
  const save = (surveyNo: string, siteOf: unknown) =>
    call<number>(app, 'POST', '/supervisor/project/save', {
      token: admin.accessToken,
      body: {
        name: '西湖工地',
        surveyNo,
        communityId: community,
        maintainItem: '屋面',
        maintainArea: '1号楼',
        reportReleased: 0,
        reportSubmitted: 0,
        checked: 0,
        supervisionChargeDate: '',
        auditorChargeDate: '',
        constructUnitIds: units,
        site: siteOf,
      },
    })
  beforeAll(async () => {
    const res = await save('SITE-1', site)
    expect(res.code).toBe(0)
    projectId = res.data
  })

  it('is kept with the project, and refused beyond its bounds', async () => {
    expect((await call(app, 'GET', '/supervisor/project/get', { token: admin.accessToken, query: { id: projectId } })).data.site).toEqual(
      site,
    )
    // Only the radius is invalid, and the message has to name that field.
    const bad = await save('SITE-2', { ...site, radiusM: 0 })
    expect(bad).toMatchObject({ code: 400, msg: expect.stringContaining('radiusM') })
  })

  it('marks a photo of its survey number taken outside it with the distance, in its facts and the gallery', async () => {
    // 0.011° of latitude north of the centre: about 1.2 km
    const outside = await register({ surveyNo: 'SITE-1', lat: 30.2851, lng: 120.1551, accuracy: 10 })
    // The 0.011° come to roughly 1,223 m. The figure is the distance from the centre, not the
    // overshoot beyond the 500 m radius, which would be about 720.
    expect(outside.offSiteM).toBeGreaterThan(1200)
    expect(outside.offSiteM).toBeLessThan(1250)
    // 0.002° north is about 220 m, inside the radius, so no distance is recorded.
    const inside = await register({ surveyNo: 'SITE-1', lat: 30.2761, lng: 120.1551, accuracy: 10 })
    expect(inside.offSiteM).toBeNull()
    // No project has this survey number, so there is no site to measure from, however far away the
    // position is.
    const elsewhere = await register({ surveyNo: 'NO-SITE', lat: 0.5, lng: 0.5 })
    expect(elsewhere.offSiteM).toBeNull()
    const page = await call(app, 'GET', '/supervisor/photo/listPhotoPage', {
      token: admin.accessToken,
      query: { teamId, pageNo: 1, pageSize: 50, searchKeyWord: 'SITE-1' },
    })
    const marked = page.data.list.map((p: { offSiteM: number | null }) => p.offSiteM)
    // Both SITE-1 photos belong to this search, yet only the one outside may carry a distance, and
    // it must equal the one in its facts.
    expect(marked.filter((m: number | null) => m !== null)).toEqual([outside.offSiteM])
  })
})
