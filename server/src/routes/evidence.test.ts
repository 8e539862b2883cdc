import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { addToTeam, call, createTestApp, jpegBytes, makeTeam, signUp, uploadObject, type SignedUp } from '../test/builders.ts'
import { sha256Hex } from '../services/crypto.ts'
import { CODE_TAKEN, CONTENT_MISMATCH, MISMATCH_MSG, VERIFICATION_CODE, maskMobile, maskName } from '../services/evidence.ts'

let app: FastifyInstance
let creator: SignedUp, member: SignedUp, outsider: SignedUp
let teamId: number
let seq = 0

beforeAll(async () => {
  app = await createTestApp()
  ;[creator, member, outsider] = await Promise.all([signUp(app, { name: '张三丰' }), signUp(app, { name: '李四' }), signUp(app)])
  teamId = await makeTeam(app, creator.accessToken, '一号工地')
  await addToTeam(app, creator.accessToken, teamId, member)
})
afterAll(() => app.close())

async function register(who: SignedUp, body: Record<string, unknown> = {}, content = `e${++seq}`) {
  const key = `2026-12-23/ev${++seq}.jpg`
  const bytes = jpegBytes(content)
  const photoUrl = await uploadObject(app, who.accessToken, key, bytes)
  const res = await call(app, 'POST', '/supervisor/photo/save', { token: who.accessToken, body: { teamId, photoUrl, lat: 30.1, lng: 120.2, sha256: sha256Hex(bytes), ...body } })
  const photo = await app.db.selectFrom('photo').select('id').where('object_key', '=', key).executeTakeFirst()
  return { res, key, bytes, photoId: photo?.id }
}
const factsOf = (who: SignedUp, photoId: number) => call(app, 'GET', '/supervisor/photo/evidence', { token: who.accessToken, query: { photoId } })
const verify = (code: string) => call(app, 'GET', `/public/verify/${code}`)

const capturedAt = '2026-12-23T15:20:04.123+08:00'
const checkedAt = '2026-12-23T15:18:00.000+08:00'

describe('photo evidence', () => {
  it('records the facts under a code of the unambiguous alphabet, shows them to the team and, masked, to anyone', async () => {
    const original = 'ab'.repeat(32)
    const { res, bytes, photoId } = await register(member, { captureTime: capturedAt, clockOffsetMs: 3_600_000.4, clockCheckedAt: checkedAt, originalSha256: original, heading: 87.5 })
    expect(res.code).toBe(0)
    const facts = (await factsOf(creator, photoId!)).data
    expect(facts).toMatchObject({
      captureText: '2026-12-23 15:20', timeSource: 'server', clockOffsetMs: 3_600_000, offsetAgeMs: 124_123,
      sha256: sha256Hex(bytes), originalSha256: original, heading: 87.5, member: '李四', team: '一号工地', lat: 30.1, lng: 120.2,
    })
    expect(facts.code).toMatch(VERIFICATION_CODE)
    // received now, long after this fixed capture time, yet with a fresh offset: worth a warning
    expect(facts.warnings).toEqual(['在线拍摄，但服务器接收时间与拍摄时间相差较大'])
    expect(facts.verified).toBe(false)

    const pub = await verify(facts.code.toLowerCase())
    expect(pub.data).toMatchObject({ code: facts.code, sha256: facts.sha256, member: '李*', mobile: maskMobile(member.mobile) })
    expect(pub.data.mobile).not.toContain(member.mobile.slice(3, 7))
  })

  it('counts as checked when the hash agreed and the corrected time is fresh', async () => {
    const now = Date.now()
    const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '+00:00')
    const { photoId } = await register(member, { captureTime: iso(now - 1000), clockOffsetMs: -5000, clockCheckedAt: iso(now - 60_000) })
    const facts = (await factsOf(member, photoId!)).data
    expect(facts).toMatchObject({ verified: true, warnings: [] })
  })

  it.each<[string, Record<string, unknown>, string[]]>([
    ['no capture time', { captureTime: null }, ['未记录拍摄时间']],
    ['the device clock alone', { captureTime: capturedAt }, ['拍摄时间来自手机时钟，未经服务器校对']],
    ['an offset two days old', { captureTime: capturedAt, clockOffsetMs: 0, clockCheckedAt: '2026-12-21T15:20:04.123+08:00' }, ['时间校对已久：拍摄前 48 小时校对']],
  ])('warns of %s and is not checked', async (_case, body, warnings) => {
    const { photoId } = await register(member, body)
    expect((await factsOf(member, photoId!)).data).toMatchObject({ warnings, verified: false })
  })

  it('refuses a registration whose stored object is not the composed file, and registers nothing', async () => {
    const { res, photoId } = await register(member, { sha256: sha256Hex('something else') })
    expect(res).toMatchObject({ code: CONTENT_MISMATCH, msg: MISMATCH_MSG })
    expect(photoId).toBeUndefined()
  })

  it('reads the stored bytes back: an object replaced in the store after its upload is refused', async () => {
    const key = `2026-12-23/swap${++seq}.jpg`
    const bytes = jpegBytes('as composed')
    const photoUrl = await uploadObject(app, member.accessToken, key, bytes)
    await writeFile(path.join(app.config.dataDir, 'objects', key), jpegBytes('replaced'))
    const res = await call(app, 'POST', '/supervisor/photo/save', { token: member.accessToken, body: { teamId, photoUrl, sha256: sha256Hex(bytes) } })
    expect(res.code).toBe(CONTENT_MISMATCH)
  })

  it('keeps the code the app printed into the photo, and refuses it for another photo', async () => {
    const { res, photoId } = await register(member, { verificationCode: 'K7M3P9QX' })
    expect(res.code).toBe(0)
    expect((await factsOf(member, photoId!)).data.code).toBe('K7M3P9QX')
    const other = await register(creator, { verificationCode: 'K7M3P9QX' })
    expect(other.res).toMatchObject({ code: CODE_TAKEN, msg: '照片防伪码已被其他照片使用，请重新拍摄' })
    expect(other.photoId).toBeUndefined()
    // a code outside the alphabet is no printed code
    expect((await register(member, { verificationCode: 'K7M3P9Q0' })).res.code).not.toBe(0)
  })

  it('registers the uploaded original beside the photo when it is the member\'s and matches its hash; refuses it otherwise', async () => {
    const original = jpegBytes(`original ${++seq}`)
    const originalUrl = await uploadObject(app, member.accessToken, `2026-12-23/orig${++seq}.jpg`, original)
    const { res, photoId } = await register(member, { originalUrl, originalSha256: sha256Hex(original) })
    expect(res.code).toBe(0)
    expect((await factsOf(member, photoId!)).data).toMatchObject({ originalUrl, originalSha256: sha256Hex(original) })
    const theirs = await uploadObject(app, creator.accessToken, `2026-12-23/orig${++seq}.jpg`, original)
    for (const body of [{ originalUrl, originalSha256: sha256Hex('other') }, { originalUrl: theirs }, { originalUrl: 'http://korvex.test/cdn/2026-12-23/never.jpg' }]) {
      const refused = await register(member, body)
      expect(refused.res).toMatchObject({ code: CONTENT_MISMATCH, msg: '原图无效或与拍摄时的校验值不一致，请重新上传' })
      expect(refused.photoId).toBeUndefined()
    }
  })

  it('keeps the first facts and code when the registration is repeated', async () => {
    const first = await register(member, { captureTime: capturedAt }, 'twice')
    const again = await call(app, 'POST', '/supervisor/photo/save', { token: member.accessToken, body: { teamId, photoUrl: (await factsOf(member, first.photoId!)).data.photoUrl, captureTime: capturedAt, heading: 10 } })
    expect(again.code).toBe(0)
    const rows = await app.db.selectFrom('photo_evidence').selectAll().where('photo_id', '=', first.photoId!).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].heading).toBeNull()
  })

  it('shows facts only to who may see the photo, and no code that does not exist', async () => {
    const { photoId } = await register(creator)
    expect((await factsOf(member, photoId!)).code).toBe(404)
    expect((await factsOf(outsider, photoId!)).code).toBe(403)
    for (const code of ['ABCDEFGH', 'O0I1L000', "' OR 1=1"]) expect((await verify(encodeURIComponent(code))).code).toBe(404)
  })

  it.each([['张三丰', '张**'], ['李', '李'], ['', '']])('masks the name %s as %s', (name, masked) => expect(maskName(name)).toBe(masked))

  it('tells its clock and the zone it writes times in, in every reply', async () => {
    const before = Date.now()
    const res = await app.inject({ method: 'GET', url: '/health' })
    expect(Number(res.headers['x-server-time'])).toBeGreaterThanOrEqual(before)
    expect(Number(res.headers['x-server-time'])).toBeLessThanOrEqual(Date.now())
    expect(res.headers['x-server-time-zone']).toBe(app.config.timeZone)
    expect(app.config.timeZone).toBe('Asia/Shanghai')
  })
})
