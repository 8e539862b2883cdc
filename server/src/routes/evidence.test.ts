/*
 * Follows a photo from upload through registration to its evidence, its public verification page
 * and its signed receipt in the team's chain. Most cases go through register, which uploads bytes
 * and saves the photo, and then read the facts back as a team member, an outsider or an anonymous
 * visitor. Later groups run registrations in parallel and alter or delete receipts in the database
 * to see whether the chain check notices. The app, three accounts and one team are shared; cases
 * that count chain links make a team of their own, since a chain belongs to a team.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { addToTeam, call, createTestApp, jpegBytes, makeTeam, signUp, uploadObject, type SignedUp } from '../test/builders.ts'
import { sha256Hex } from '../shared-logic/crypto.ts'
import { buildApp } from '../app.ts'
import { CODE_TAKEN_MSG, FORMAT_MSG, MISMATCH_MSG, districtOf, maskMobile, maskName, newVerificationCode } from '../services/evidence.ts'
import { positionSha256, signatureHolds } from '../services/receipts.ts'
import type { PhotoFacts, ReceiptKeys } from '../../../shared/photoFacts.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { VERIFICATION_CODE } from '../../../shared/contracts/photos.ts'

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

/**
 * When no content is passed, the default takes one number and the key the next, so a first call
 * gives content e1 under ev2.jpg. Passing content fixes the bytes, which matters where a case
 * needs the same photo again. The body is spread last, so a case can override the true hash or the
 * team.
 */
async function register(who: SignedUp, body: Record<string, unknown> = {}, content = `e${++seq}`) {
  const key = `2026-12-23/ev${++seq}.jpg`
  const bytes = jpegBytes(content)
  const photoUrl = await uploadObject(app, who.accessToken, key, bytes)
  const res = await call(app, 'POST', '/supervisor/photo/save', {
    token: who.accessToken,
    body: { teamId, photoUrl, lat: 30.1, lng: 120.2, sha256: sha256Hex(bytes), ...body },
  })
  // A refused registration leaves no row, so this must not throw; callers read an undefined
  // photoId as nothing registered.
  const photo = await app.db.selectFrom('photo').select('id').where('object_key', '=', key).executeTakeFirst()
  return { res, key, bytes, photoId: photo?.id }
}
const factsOf = (who: SignedUp, photoId: number) =>
  call(app, 'GET', '/supervisor/photo/evidence', { token: who.accessToken, query: { photoId } })
/**
 * Sends no token, so the reply is what an anonymous visitor sees.
 */
const verify = (code: string) => call(app, 'GET', `/public/verify/${code}`)
const run = promisify(execFile)
/** `npm run verify-chain -- --team <id>` as a process of its own, on the test app's database */
async function verifyChainCommand(team: number): Promise<{ status: number; out: string }> {
  // Three levels up from server/src/routes is the repository root, where both node_modules and
  // scripts are found.
  const root = path.resolve(import.meta.dirname, '../../..')
  // The child process inherits the environment, with the data directory and database of the test
  // app put on top, so it reads the chains these tests wrote.
  const env = { ...process.env, KORVEX_DATA_DIR: app.config.dataDir, KORVEX_DATABASE_URL: app.config.databaseUrl ?? '' }
  try {
    const { stdout } = await run(
      path.join(root, 'node_modules/.bin/tsx'),
      [path.join(root, 'scripts/verify-chain.ts'), '--team', String(team)],
      { env, cwd: root },
    )
    return { status: 0, out: stdout.trim() }
  } catch (err) {
    // The promisified execFile rejects on a non-zero exit, but the error still carries the exit
    // code and the output. Reading them here lets a broken chain be asserted like any other
    // result.
    const failed = err as { code?: number; stdout?: string }
    return { status: failed.code ?? -1, out: String(failed.stdout).trim() }
  }
}
const chainOf = (who: SignedUp, team: number) =>
  call(app, 'GET', '/supervisor/photo/verify-chain', { token: who.accessToken, query: { teamId: team } })

const capturedAt = '2026-12-23T15:20:04.123+08:00'
const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '+00:00')
/**
 * Lies 2 minutes and 4.123 seconds before capturedAt, which is where the expected offsetAgeMs of
 * 124,123 comes from.
 */
const checkedAt = '2026-12-23T15:18:00.000+08:00'

describe('photo evidence', () => {
  it('records the facts under a code of the unambiguous alphabet, shows them to the team and, masked, to anyone', async () => {
    // 64 hex digits, the shape of a SHA-256. No original is uploaded here, so this shows that the
    // hash alone is recorded.
    const original = 'ab'.repeat(32)
    const { res, bytes, photoId } = await register(member, {
      captureTime: capturedAt,
      clockOffsetMs: 3_600_000.4,
      clockCheckedAt: checkedAt,
      originalSha256: original,
      heading: 87.5,
    })
    expect(res.code).toBe(0)
    const facts = (await factsOf(creator, photoId!)).data
    // The offset of 3,600,000.4 ms comes back as a whole number, and the capture text stops at the
    // minute. The source is server because an offset and the time of its check were sent along.
    expect(facts).toMatchObject({
      captureText: '2026-12-23 15:20',
      timeSource: 'server',
      clockOffsetMs: 3_600_000,
      offsetAgeMs: 124_123,
      sha256: sha256Hex(bytes),
      originalSha256: original,
      heading: 87.5,
      member: '李四',
      team: '一号工地',
      lat: 30.1,
      lng: 120.2,
    })
    expect(facts.code).toMatch(VERIFICATION_CODE)
    // received now, long after this fixed capture time, yet with a fresh offset: worth a warning
    expect(facts.warnings).toEqual(['在线拍摄，但服务器接收时间与拍摄时间相差较大'])
    // One warning is enough to keep a photo from counting as verified, even though its hash
    // agreed.
    expect(facts.verified).toBe(false)

    // A code typed in lower case must still find the photo, and the reply gives it in its stored
    // form.
    const pub = await verify(facts.code.toLowerCase())
    expect(pub.data).toMatchObject({ code: facts.code, sha256: facts.sha256, member: '李*', mobile: maskMobile(member.mobile) })
    // Characters 4 to 7 of the number must not appear anywhere in the masked form.
    expect(pub.data.mobile).not.toContain(member.mobile.slice(3, 7))
  })

  it('counts as checked when the hash agreed and the corrected time is fresh, also a little ahead of the receipt', async () => {
    const now = Date.now()
    // One minute ahead of the server is tolerated; the table below has a photo a full hour ahead,
    // which gets a warning instead.
    const ahead = await register(member, { captureTime: iso(now + 60_000), clockOffsetMs: -5000, clockCheckedAt: iso(now) })
    expect((await factsOf(member, ahead.photoId!)).data).toMatchObject({ verified: true, warnings: [] })
    const { photoId } = await register(member, { captureTime: iso(now - 1000), clockOffsetMs: -5000, clockCheckedAt: iso(now - 60_000) })
    const facts = (await factsOf(member, photoId!)).data
    expect(facts).toMatchObject({ verified: true, warnings: [] })
  })

  // Each row gives the complete list of expected warnings, so an extra one fails too. In the row
  // an hour ahead, the clock check lies only 10 seconds before the capture, which keeps the
  // stale-check warning out of the result. The two-day row spans exactly 48 hours, the figure in
  // its message.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no capture time', { captureTime: null }, ['未记录拍摄时间']],
    ['the device clock alone', { captureTime: capturedAt }, ['拍摄时间来自手机时钟，未经服务器校对']],
    [
      'an offset two days old',
      { captureTime: capturedAt, clockOffsetMs: 0, clockCheckedAt: '2026-12-21T15:20:04.123+08:00' },
      ['时间校对已久：拍摄前 48 小时校对'],
    ],
    // registered, so a queued photo is not lost, but never counted as checked
    [
      'a corrected time an hour after its receipt',
      { captureTime: iso(Date.now() + 3_600_000), clockOffsetMs: 0, clockCheckedAt: iso(Date.now() + 3_590_000) },
      ['拍摄时间晚于服务器接收时间，手机时钟有误'],
    ],
    [
      'a corrected time before 2000',
      { captureTime: '1999-12-31T23:59:00.000+00:00', clockOffsetMs: 0, clockCheckedAt: '1999-12-31T23:58:00.000+00:00' },
      ['拍摄时间早于 2000 年，手机时钟有误'],
    ],
    ['a device time of 1970', { captureTime: '1970-01-01T08:00:00.000+08:00' }, ['拍摄时间早于 2000 年，手机时钟有误']],
  ])('warns of %s and is not checked', async (_case, body, warnings) => {
    const { photoId } = await register(member, body)
    expect((await factsOf(member, photoId!)).data).toMatchObject({ warnings, verified: false })
  })

  it('refuses a registration whose stored object is not the composed file, and registers nothing', async () => {
    // This hash replaces the true one that register computed, so the upload itself is fine and
    // only the claim is wrong.
    const { res, photoId } = await register(member, { sha256: sha256Hex('something else') })
    expect(res).toMatchObject({ code: ReplyCode.CONTENT_MISMATCH, msg: MISMATCH_MSG })
    expect(photoId).toBeUndefined()
  })

  it('reads the stored bytes back: an object replaced in the store after its upload is refused', async () => {
    const key = `2026-12-23/swap${++seq}.jpg`
    const bytes = jpegBytes('as composed')
    const photoUrl = await uploadObject(app, member.accessToken, key, bytes)
    // Writes straight into the object folder, past the upload route. A hash noted at upload time
    // would still agree with the claim, so only reading the file again at registration can reveal
    // the change.
    await writeFile(path.join(app.config.dataDir, 'objects', key), jpegBytes('replaced'))
    const res = await call(app, 'POST', '/supervisor/photo/save', {
      token: member.accessToken,
      body: { teamId, photoUrl, sha256: sha256Hex(bytes) },
    })
    expect(res.code).toBe(ReplyCode.CONTENT_MISMATCH)
  })

  it('keeps the code the app printed into the photo, and refuses it for another photo', async () => {
    const { res, photoId } = await register(member, { verificationCode: 'K7M3P9QX' })
    expect(res.code).toBe(0)
    expect((await factsOf(member, photoId!)).data.code).toBe('K7M3P9QX')
    // Tried by a different member, which shows that a code is unique across members and not just
    // within one member's photos.
    const other = await register(creator, { verificationCode: 'K7M3P9QX' })
    expect(other.res).toMatchObject({ code: ReplyCode.CODE_TAKEN, msg: CODE_TAKEN_MSG })
    expect(other.photoId).toBeUndefined()
    // a code outside the alphabet is no printed code
    expect((await register(member, { verificationCode: 'K7M3P9Q0' })).res.code).not.toBe(0)
  })

  it("registers the uploaded original beside the photo when it is the member's and matches its hash; refuses it otherwise", async () => {
    const original = jpegBytes(`original ${++seq}`)
    const originalUrl = await uploadObject(app, member.accessToken, `2026-12-23/orig${++seq}.jpg`, original)
    const { res, photoId } = await register(member, { originalUrl, originalSha256: sha256Hex(original) })
    expect(res.code).toBe(0)
    expect((await factsOf(member, photoId!)).data).toMatchObject({ originalUrl, originalSha256: sha256Hex(original) })
    // The bytes are the same as the member's original, but the creator uploaded them. The three
    // refused cases are thus a wrong hash, somebody else's object and an object that was never
    // uploaded.
    const theirs = await uploadObject(app, creator.accessToken, `2026-12-23/orig${++seq}.jpg`, original)
    for (const body of [
      { originalUrl, originalSha256: sha256Hex('other') },
      { originalUrl: theirs },
      { originalUrl: 'http://korvex.test/cdn/2026-12-23/never.jpg' },
    ]) {
      const refused = await register(member, body)
      expect(refused.res).toMatchObject({ code: ReplyCode.CONTENT_MISMATCH, msg: '原图无效或与拍摄时的校验值不一致，请重新上传' })
      expect(refused.photoId).toBeUndefined()
    }
  })

  it('takes the original of a registered photo later, only the capture whose hash was registered, and only once', async () => {
    const original = jpegBytes(`later ${++seq}`)
    // Only the hash of the original is given at registration. It binds the photo to one capture,
    // and an original that arrives later is compared with it.
    const { res, bytes, photoId } = await register(member, { originalSha256: sha256Hex(original) })
    expect(res.code).toBe(0)
    // The photo is addressed by team, caller and hash of the composed file, not by an id, so the
    // default hash is that of the registered bytes.
    const attach = (who: SignedUp, originalUrl: string, sha256 = sha256Hex(bytes)) =>
      call(app, 'POST', '/supervisor/photo/original', { token: who.accessToken, body: { teamId, sha256, originalUrl } })
    const upload = (who: SignedUp, data: Buffer) => uploadObject(app, who.accessToken, `2026-12-23/late${++seq}.jpg`, data)

    const mismatch = { code: ReplyCode.CONTENT_MISMATCH, msg: '原图无效或与拍摄时的校验值不一致，请重新上传' }
    // The first try has the right uploader but the wrong bytes, the second the right bytes from
    // the wrong uploader. Both get the same refusal, so the reply does not tell which check
    // failed.
    expect(await attach(member, await upload(member, jpegBytes('another capture')))).toMatchObject(mismatch)
    expect(await attach(member, await upload(creator, original))).toMatchObject(mismatch)
    // the photo is named by its member and content: another member cannot fill it in
    expect((await attach(creator, await upload(creator, original))).code).toBe(ReplyCode.NOT_FOUND)
    expect((await factsOf(member, photoId!)).data.originalUrl).toBeNull()

    const url = await upload(member, original)
    expect((await attach(member, url)).code).toBe(0)
    // Repeating the call succeeds, so a client that lost the reply can safely send it again. A
    // second upload of the same bytes is also answered with 0 but changes nothing: the facts below
    // still show the first URL.
    expect((await attach(member, url)).code).toBe(0)
    expect((await attach(member, await upload(member, original))).code).toBe(0)
    expect((await factsOf(member, photoId!)).data).toMatchObject({ originalUrl: url, originalSha256: sha256Hex(original) })

    // a photo registered without the original's hash has nothing to check a later original against
    const unbound = await register(member)
    expect((await attach(member, url, sha256Hex(unbound.bytes))).code).toBe(ReplyCode.BAD_REQUEST)
  })

  it('records the "照片质量" the photo was encoded at, for the team and on the public page; refuses a value not offered', async () => {
    const saver = await register(member, { photoQuality: 'saver' })
    expect(saver.res.code).toBe(0)
    const facts = (await factsOf(creator, saver.photoId!)).data
    expect(facts.photoQuality).toBe('saver')
    expect((await verify(facts.code)).data.photoQuality).toBe('saver')
    // A photo that came without a quality reads as null rather than as some assumed default.
    const untold = await register(member)
    expect((await factsOf(member, untold.photoId!)).data.photoQuality).toBeNull()

    // An unknown word, a number and a blank are each refused at registration, before a photo row
    // exists.
    for (const photoQuality of ['best', 1, '']) {
      const refused = await register(member, { photoQuality })
      expect(refused.res.code).toBe(ReplyCode.BAD_REQUEST)
      expect(refused.photoId).toBeUndefined()
    }
  })

  it('keeps the first facts and code when the registration is repeated', async () => {
    const first = await register(member, { captureTime: capturedAt }, 'twice')
    // The repeat names the same stored object but adds a heading. It is answered with success, yet
    // the heading stays null, because the first facts are never overwritten.
    const again = await call(app, 'POST', '/supervisor/photo/save', {
      token: member.accessToken,
      body: { teamId, photoUrl: (await factsOf(member, first.photoId!)).data.photoUrl, captureTime: capturedAt, heading: 10 },
    })
    expect(again.code).toBe(0)
    const rows = await app.db.selectFrom('photo_evidence').selectAll().where('photo_id', '=', first.photoId!).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].heading).toBeNull()
  })

  it('shows facts only to who may see the photo, and no code that does not exist', async () => {
    const { photoId } = await register(creator)
    // An ordinary member gets 404 for a colleague's photo, while someone outside the team gets
    // 403. The team's creator may see members' photos, as the first case shows.
    expect((await factsOf(member, photoId!)).code).toBe(404)
    expect((await factsOf(outsider, photoId!)).code).toBe(403)
    // Well formed but not in use, so the answer is 404; input that is no code at all gets 400
    // below.
    expect((await verify('ABCDEFGH')).code).toBe(404)
    // anything that is no code is told so, not by a field's name
    for (const code of ['O0I1L000', "' OR 1=1", 'K7M3P9QXK7M3P9QXK7M3', 'K7M'])
      expect(await verify(encodeURIComponent(code))).toMatchObject({ code: 400, msg: FORMAT_MSG })
  })

  it.each([
    ['张三丰', '张**'],
    ['李', '李'],
    ['', ''],
  ])('masks the name %s as %s', (name, masked) => expect(maskName(name)).toBe(masked))

  it('tells its clock and the zone it writes times in, in every reply', async () => {
    // The app runs in this process and shares its clock, so the header has to fall between a
    // reading taken before the request and one taken after it.
    const before = Date.now()
    const res = await app.inject({ method: 'GET', url: '/health' })
    expect(Number(res.headers['x-server-time'])).toBeGreaterThanOrEqual(before)
    expect(Number(res.headers['x-server-time'])).toBeLessThanOrEqual(Date.now())
    expect(res.headers['x-server-time-zone']).toBe(app.config.timeZone)
    expect(app.config.timeZone).toBe('Asia/Shanghai')
  })
})

describe('what the public page shows', () => {
  it('shows the position to about 100 m, the address to its district and no original to anyone outside the team; the team sees it exactly', async () => {
    const original = jpegBytes(`original ${++seq}`)
    const originalUrl = await uploadObject(app, member.accessToken, `2026-12-23/orig${++seq}.jpg`, original)
    const { photoId } = await register(member, {
      lat: 30.123456,
      lng: 120.654321,
      accuracy: 12.5,
      address: '浙江省杭州市西湖区文三路100号',
      originalUrl,
      originalSha256: sha256Hex(original),
    })
    const { code } = (await factsOf(member, photoId!)).data as PhotoFacts
    // A signed-in outsider must see no more than a visitor without any token.
    for (const token of [undefined, outsider.accessToken]) {
      const shown = (await call<PhotoFacts>(app, 'GET', `/public/verify/${code}`, { token })).data
      // Three decimals remain: 30.123456 becomes 30.123, and 0.001° of latitude is about 111 m.
      expect(shown).toMatchObject({
        lat: 30.123,
        lng: 120.654,
        address: '浙江省杭州市西湖区',
        originalUrl: null,
        positionOpening: null,
        member: '李*',
      })
      // Searches the whole reply as text, so an exact position or street that slipped through in
      // any other field, the receipt's payload included, would be caught as well.
      expect(JSON.stringify(shown)).not.toMatch(/30\.1234|120\.6543|文三路/)
    }
    // any member of the team, not only the one who took it
    const full = (await call<PhotoFacts>(app, 'GET', `/public/verify/${code}`, { token: creator.accessToken })).data
    expect(full).toMatchObject({ lat: 30.123456, lng: 120.654321, address: '浙江省杭州市西湖区文三路100号', originalUrl, member: '李四' })
    expect(full.positionOpening).toMatchObject({ lat: 30.123456, lng: 120.654321, accuracy: 12.5 })
    // The receipt holds only a hash of the position. Hashing the opening that team members receive
    // has to give the same value, which proves the exact position without putting it on the public
    // page.
    expect(positionSha256(full.positionOpening!)).toBe(JSON.parse(full.receipt!.payload).positionSha256)
  })

  // Dongguan has no district level, so the cut falls after the city. An address with no
  // recognisable region gives nothing, and neither do bare coordinates, which would otherwise
  // reveal the position that the page coarsens.
  it.each([
    ['浙江省杭州市西湖区文三路100号', '浙江省杭州市西湖区'],
    ['北京市朝阳区建国路88号', '北京市朝阳区'],
    ['广东省东莞市南城街道鸿福路1号', '广东省东莞市'],
    ['新疆维吾尔自治区乌鲁木齐市天山区解放南路', '新疆维吾尔自治区乌鲁木齐市天山区'],
    ['文三路100号', ''],
    ['30.12346, 120.65432', ''],
  ])('cuts %s to %s', (address, district) => expect(districtOf(address)).toBe(district))
})

describe('receipts', () => {
  const keys = async () => (await app.inject({ method: 'GET', url: '/.well-known/korvex-receipt-keys.json' })).json() as ReceiptKeys

  it('returns the signed receipt with the facts, checkable with the published key; it names the member by id, never the mobile', async () => {
    const { photoId, bytes } = await register(member, {
      captureTime: capturedAt,
      clockOffsetMs: 1000,
      clockCheckedAt: checkedAt,
      heading: 87.5,
    })
    const { code } = (await factsOf(member, photoId!)).data as PhotoFacts
    // Fetched without a token, so anyone who has the code can check the receipt.
    const { receipt } = (await verify(code)).data as PhotoFacts
    const published = await keys()
    // The key is picked by the id named in the receipt, not by being current, because older
    // receipts refer to retired keys.
    const key = published.keys.find((k) => k.keyId === receipt!.keyId)!
    expect(key).toMatchObject({ current: true, signedUntil: null })
    expect(key.signedFrom).toBeGreaterThan(0)
    // The signature covers the payload string exactly as delivered. Parsing and serialising it
    // first could change the bytes and make a good signature fail.
    expect(signatureHolds(key.publicKey, receipt!.payload, receipt!.signature)).toBe(true)
    const memberRow = await app.db.selectFrom('photo').select('member_id').where('id', '=', photoId!).executeTakeFirstOrThrow()
    expect(JSON.parse(receipt!.payload)).toMatchObject({
      v: 1,
      code,
      sha256: sha256Hex(bytes),
      captureTime: capturedAt,
      timeSource: 'server',
      clockOffsetMs: 1000,
      offsetAgeMs: 124_123,
      heading: 87.5,
      team: { id: teamId, name: '一号工地' },
      member: memberRow.member_id,
    })
    // The payload is public and signed, so a mobile number in it could not be masked afterwards.
    expect(receipt!.payload).not.toContain(member.mobile)
  })

  it('keeps the receipts of a retired key checkable after a new key is set', async () => {
    const { generateKeyPairSync } = await import('node:crypto')
    const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    // Read before the second server starts, because its start is what makes the present key a
    // retired one.
    const before = await keys()
    // a second server on the same database with a new key: the old one stays published, no longer current
    const renewed = await buildApp({ ...app.config, receiptSigningKey: pem }, { db: app.db })
    try {
      const listed = (await renewed.inject({ method: 'GET', url: '/.well-known/korvex-receipt-keys.json' })).json() as ReceiptKeys
      // Exactly one key may be current after the change; the old ones keep their public key, so
      // receipts they signed can still be checked.
      expect(listed.keys.filter((k) => k.current)).toHaveLength(1)
      for (const old of before.keys)
        expect(listed.keys.find((k) => k.keyId === old.keyId)).toMatchObject({ publicKey: old.publicKey, current: false })
    } finally {
      await renewed.close()
    }
  })
})

describe('registrations at the same time', () => {
  it('ten photos with one new code: one keeps it, the others are refused clearly and go in under new codes, each with its evidence', async () => {
    const team = await makeTeam(app, creator.accessToken, '并发团队')
    const code = newVerificationCode()
    // Each attempt has its own content, so these are ten different photos and the code is the only
    // thing they compete for.
    const attempts = await Promise.all(
      Array.from({ length: 10 }, (_v, i) => register(creator, { teamId: team, verificationCode: code }, `same code ${i}`)),
    )
    // Which attempt wins is not fixed, so the reply codes are sorted before comparing: one 0 and
    // nine refusals.
    expect(attempts.map((a) => a.res.code).sort()).toEqual([0, ...Array(9).fill(ReplyCode.CODE_TAKEN)])
    for (const refused of attempts.filter((a) => a.res.code !== 0)) {
      expect(refused.res.msg).toBe(CODE_TAKEN_MSG)
      expect(refused.photoId).toBeUndefined()
    }
    // what the queue does with the refusal: a new code, the same upload
    const retried = await Promise.all(
      attempts
        .filter((a) => a.res.code !== 0)
        .map((a) =>
          call(app, 'POST', '/supervisor/photo/save', {
            token: creator.accessToken,
            body: {
              teamId: team,
              photoUrl: `http://korvex.test/cdn/${a.key}`,
              sha256: sha256Hex(a.bytes),
              verificationCode: newVerificationCode(),
            },
          }),
        ),
    )
    expect(retried.map((r) => r.code)).toEqual(Array(9).fill(0))
    // Left joins keep a photo in the result even when its evidence or receipt is missing; an inner
    // join would drop it and hide the very gap this looks for.
    const photos = await app.db
      .selectFrom('photo as p')
      .leftJoin('photo_evidence as e', 'e.photo_id', 'p.id')
      .leftJoin('photo_receipt as r', 'r.photo_id', 'p.id')
      .select(['e.code', 'r.seq'])
      .where('p.team_id', '=', team)
      .execute()
    expect(photos).toHaveLength(10)
    expect(photos.every((p) => p.code !== null && p.seq !== null)).toBe(true)
    expect(new Set(photos.map((p) => p.code)).size).toBe(10)
    // Exactly one photo may hold the contested code: the winner's.
    expect(photos.filter((p) => p.code === code)).toHaveLength(1)
  })

  it('gives a photo left without evidence (by an older server) its evidence and receipt when the queue sends it again', async () => {
    const team = await makeTeam(app, creator.accessToken, '补登团队')
    const first = await register(creator, { teamId: team }, 'left bare')
    // Removes receipt and evidence but leaves the photo row, the state the repeated registration
    // has to repair.
    await app.db.deleteFrom('photo_receipt').where('photo_id', '=', first.photoId!).execute()
    await app.db.deleteFrom('photo_evidence').where('photo_id', '=', first.photoId!).execute()
    // The same bytes go up under a new key. The repair still lands on first.photoId, so the photo
    // is recognised by its content and not by its URL.
    const photoUrl = await uploadObject(app, creator.accessToken, `2026-12-23/again${++seq}.jpg`, first.bytes)
    const again = await call(app, 'POST', '/supervisor/photo/save', {
      token: creator.accessToken,
      body: { teamId: team, photoUrl, sha256: sha256Hex(first.bytes), verificationCode: newVerificationCode() },
    })
    expect(again.code).toBe(0)
    // The photo's create_time is read along with the payload, to compare with the signed receive
    // time. Since the team's only receipt was deleted, the new one starts the chain again at seq 1
    // with no predecessor.
    const receipt = await app.db
      .selectFrom('photo_receipt as r')
      .innerJoin('photo as p', 'p.id', 'r.photo_id')
      .select(['r.payload', 'p.create_time'])
      .where('r.photo_id', '=', first.photoId!)
      .executeTakeFirstOrThrow()
    // received when it was first registered, not now
    expect(JSON.parse(receipt.payload)).toMatchObject({ seq: 1, prev: null, receiveTime: Number(receipt.create_time) })
    expect((await factsOf(creator, first.photoId!)).code).toBe(0)
  })

  it("never forks a team's chain: concurrent registrations by several members take one place each, in order", async () => {
    const team = await makeTeam(app, creator.accessToken, '链条团队')
    await addToTeam(app, creator.accessToken, team, member)
    // Even numbers register as the creator and odd ones as the member, eight each, all at once.
    // Two registrations that read the same last link would both claim the next place.
    const results = await Promise.all(
      Array.from({ length: 16 }, (_v, i) => register(i % 2 ? member : creator, { teamId: team }, `chain ${i}`)),
    )
    expect(results.map((r) => r.res.code)).toEqual(Array(16).fill(0))
    const links = await app.db
      .selectFrom('photo_receipt')
      .select(['seq', 'payload', 'hash'])
      .where('team_id', '=', team)
      .orderBy('seq')
      .execute()
    // The numbers must run from 1 to 16 without a gap or a repeat, whichever registration came
    // first.
    expect(links.map((l) => Number(l.seq))).toEqual(Array.from({ length: 16 }, (_v, i) => i + 1))
    // Each payload names the hash of the receipt before it, and the first names null. That link is
    // what makes a removed or exchanged receipt noticeable.
    links.forEach((l, i) => expect(JSON.parse(l.payload).prev).toBe(i === 0 ? null : links[i - 1]!.hash))
    expect((await chainOf(creator, team)).data).toEqual({ teamId: team, receipts: 16, ok: true, firstBroken: null })
  })
})

describe('verify-chain', () => {
  it("names the first receipt whose stored form was changed; only for the team's managers", async () => {
    const team = await makeTeam(app, creator.accessToken, '核对团队')
    await addToTeam(app, creator.accessToken, team, member)
    const ids: number[] = []
    // Registered one after another, so the position in ids matches the place in the chain: ids[2]
    // is receipt 3.
    for (let i = 0; i < 4; i++) ids.push((await register(member, { teamId: team }, `check ${i}`)).photoId!)
    expect((await chainOf(member, team)).code).toBe(403)
    expect((await chainOf(outsider, team)).code).toBe(403)
    // someone with the database's keys moves a photo's receive time in its receipt
    const third = await app.db.selectFrom('photo_receipt').select('payload').where('photo_id', '=', ids[2]!).executeTakeFirstOrThrow()
    // The stored hash is recomputed to fit the altered payload, so payload and hash agree again.
    // What cannot be renewed from the database is the signature, and that is the fault the report
    // has to name.
    const moved = third.payload.replace(/"receiveTime":\d+/, '"receiveTime":1')
    await app.db
      .updateTable('photo_receipt')
      .set({ payload: moved, hash: sha256Hex(moved) })
      .where('photo_id', '=', ids[2]!)
      .execute()
    const report = await chainOf(creator, team)
    // Four receipts exist but 3 are counted: the walk ends at the first broken one and includes
    // it.
    expect(report.data).toMatchObject({
      ok: false,
      receipts: 3,
      firstBroken: { seq: 3, photoId: ids[2], fault: 'signature', msg: '回执签名无效' },
    })
  })

  // The command is started twice as a process of its own, which is slow, hence the longer time
  // limit at the end.
  it('has a command that checks the chains beside the running server and names the first broken receipt', async () => {
    const team = await makeTeam(app, creator.accessToken, '命令团队')
    const ids: number[] = []
    for (let i = 0; i < 3; i++) ids.push((await register(creator, { teamId: team }, `cli ${i}`)).photoId!)
    // A whole chain must give exit status 0, so scripts can rely on the status without reading the
    // text.
    expect(await verifyChainCommand(team)).toEqual({ status: 0, out: `team ${team}: 3 receipts, chain whole` })
    // a receipt taken out of the chain: the one after it no longer follows
    await app.db.deleteFrom('photo_receipt').where('photo_id', '=', ids[1]!).execute()
    // Receipts 1 and 3 remain. The report gives 2, the place that should have come next, together
    // with ids[2], the photo whose receipt now stands there.
    expect(await verifyChainCommand(team)).toEqual({
      status: 1,
      out: `team ${team}: BROKEN at receipt 2 (photo ${ids[2]}): sequence — 回执序号不连续`,
    })
  }, 60_000)
})
