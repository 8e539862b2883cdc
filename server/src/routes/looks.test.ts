/*
 * Tests two things about a registered photo: the signed receipt that can be checked offline, and
 * the mark put on a picture its team already had. The tests share one app, three accounts, two
 * teams and two generated scenes, all built once before they run. Photos go in through register,
 * which uploads, saves and reads back the facts the assertions use. The receipt test writes files
 * to a temporary directory and runs the verify command there as a separate process, while the last
 * test fills the look tables directly and inspects the query plan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { generateKeyPairSync } from 'node:crypto'
import sharp from 'sharp'
import { CompiledQuery, sql } from 'kysely'
import { addToTeam, call, createTestApp, makeTeam, seedPhotos, signUp, uploadObject, type SignedUp } from '../test/builders.ts'
import { sceneJpeg } from '../test/scenes.ts'
import { sha256Hex } from '../shared-logic/crypto.ts'
import { FORMAT_MSG } from '../services/evidence.ts'
import { reuseWarning } from '../services/looks.ts'
import { bandsOf, candidates } from '../repos/looks.ts'
import { isPostgres } from '../db/columns.ts'
import { canonicalJson, type Json } from '../services/canonicalJson.ts'
import type { PhotoFacts, PhotoReceipt, ReceiptKeys } from '../../../shared/photoFacts.ts'

let app: FastifyInstance
let creator: SignedUp, member: SignedUp, outsider: SignedUp
let teamId: number, otherTeam: number
let scene: Buffer, otherScene: Buffer
/**
 * Counts up across the whole file, so register never uses an object key twice: the first photo is
 * look1.jpg, the next look2.jpg.
 */
let seq = 0

beforeAll(async () => {
  // The order matters: accounts need the app, teams need their creators' tokens, and member can
  // join only once the first team exists. Outsider stays out of that team and owns the second.
  app = await createTestApp()
  ;[creator, member, outsider] = await Promise.all([signUp(app, { name: '张三' }), signUp(app, { name: '李四' }), signUp(app)])
  teamId = await makeTeam(app, creator.accessToken, '一号工地')
  otherTeam = await makeTeam(app, outsider.accessToken, '二号工地')
  await addToTeam(app, creator.accessToken, teamId, member)
  ;[scene, otherScene] = await Promise.all([sceneJpeg(), sceneJpeg({ shift: 60, crane: true, seed: 99 })])
})
afterAll(() => app.close())

/**
 * Returns the photo's facts as its uploader sees them. The body is spread last, so a test can add
 * fields such as captureTime or override the defaults, and a refused save fails here with the
 * server's message.
 */
async function register(who: SignedUp, bytes: Buffer, body: Record<string, unknown> = {}, team = teamId): Promise<PhotoFacts> {
  const key = `2026-12-23/look${++seq}.jpg`
  const photoUrl = await uploadObject(app, who.accessToken, key, bytes)
  const res = await call(app, 'POST', '/supervisor/photo/save', {
    token: who.accessToken,
    body: { teamId: team, photoUrl, sha256: sha256Hex(bytes), ...body },
  })
  expect(res.code, res.msg).toBe(0)
  // The facts are asked for by photo id, so the id is looked up by object key; seq keeps that key
  // unique, which makes the first row the right one.
  const photo = await app.db.selectFrom('photo').select('id').where('object_key', '=', key).executeTakeFirstOrThrow()
  return (await call<PhotoFacts>(app, 'GET', '/supervisor/photo/evidence', { token: who.accessToken, query: { photoId: photo.id } })).data
}

const run = promisify(execFile)
const root = path.resolve(import.meta.dirname, '../../..')
/** `npm run verify -- ...` as a process of its own, given no database and no server */
async function verifyCommand(args: string[], cwd: string): Promise<{ status: number; out: string }> {
  // This replaces the parent's environment instead of extending it, so settings of the test run do
  // not reach the command. PATH has to be passed on for the tsx launcher to find node.
  const env = {
    PATH: process.env.PATH ?? '',
    KORVEX_DATA_DIR: path.join(cwd, 'no-data'),
    KORVEX_DATABASE_URL: 'postgres://127.0.0.1:1/none',
  }
  try {
    const { stdout } = await run(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'scripts/verify.ts'), ...args], { env, cwd })
    return { status: 0, out: stdout.trim() }
  } catch (err) {
    // The promisified execFile rejects on a non-zero exit, so expected failures arrive here too. A
    // process ended by a signal has no exit code and becomes -1. Both output streams are joined,
    // so a test need not know which one carries the message.
    const failed = err as { code?: number; stdout?: string; stderr?: string }
    return { status: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}`.trim() }
  }
}

describe('a receipt checked without the server', () => {
  it('downloads as <code>.receipt.json, and the command checks a copy of the photo against it and the saved keys', async () => {
    const facts = await register(member, scene)
    // Sixteen hex digits are 64 bits, the same shape as the probe hash in the index test below.
    expect(facts.perceptualHash).toMatch(/^[0-9a-f]{16}$/)
    // The code is sent in lower case to show that the lookup accepts it, while the file name in
    // the response keeps the form found in facts.code.
    const res = await app.inject({ method: 'GET', url: `/app-api/public/verify/${facts.code.toLowerCase()}/receipt` })
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${facts.code}.receipt.json"`)
    const receipt = JSON.parse(res.body) as PhotoReceipt
    expect(receipt).toEqual(facts.receipt)
    const keys = (await app.inject({ method: 'GET', url: '/.well-known/korvex-receipt-keys.json' })).json<ReceiptKeys>()

    const dir = mkdtempSync(path.join(tmpdir(), 'korvex-verify-'))
    // The team name is changed but the old hash and signature are kept. Writing the payload with
    // canonicalJson keeps its form valid, so the hash comparison is the check that has to catch
    // it.
    const changedReceipt = {
      ...receipt,
      payload: canonicalJson({ ...(JSON.parse(receipt.payload) as Record<string, Json>), team: { id: teamId, name: '别的工地' } }),
    }
    // A real ed25519 key keeps the stranger's key list well formed, so that case fails because the
    // receipt's key id is missing from the list, not because the file cannot be parsed.
    const strangerKey = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString()
    // The file names matter: the first case passes only the photo, so the command must find
    // IMG_0001.receipt.json and korvex-receipt-keys.json by itself. chat.jpg is the same scene
    // compressed again, which looks alike but has other bytes and so another SHA-256.
    await Promise.all([
      writeFile(path.join(dir, 'IMG_0001.jpg'), scene),
      writeFile(path.join(dir, 'IMG_0001.receipt.json'), res.body),
      writeFile(path.join(dir, 'korvex-receipt-keys.json'), JSON.stringify(keys)),
      writeFile(path.join(dir, 'chat.jpg'), await sharp(scene).jpeg({ quality: 70 }).toBuffer()),
      writeFile(path.join(dir, 'changed.receipt.json'), JSON.stringify(changedReceipt)),
      writeFile(path.join(dir, 'spaced.receipt.json'), JSON.stringify({ ...receipt, payload: receipt.payload.replace(/^\{/, '{ ') })),
      writeFile(
        path.join(dir, 'stranger-keys.json'),
        JSON.stringify({ ...keys, keys: keys.keys.map((k) => ({ ...k, keyId: 'feedfeedfeedfeed', publicKey: strangerKey })) }),
      ),
    ])

    // Arguments, exit status and output: 0 for a match, 1 for a failed check, 2 for wrong usage.
    // The spaced payload no longer fits its hash either, yet the canonical form message is
    // expected, so the form has to be checked before the hash.
    const cases: [string[], number, RegExp][] = [
      [
        ['IMG_0001.jpg'],
        0,
        new RegExp(
          `^OK: IMG_0001.jpg is the photo registered under code ${facts.code} \\(team 一号工地\\), receipt signed by key ${receipt.keyId}`,
        ),
      ],
      [
        ['chat.jpg', 'IMG_0001.receipt.json'],
        1,
        new RegExp(
          `^FAILED: chat.jpg is not the photo registered under code ${facts.code}: its SHA-256 is [0-9a-f]{64}, the receipt .* names ${facts.sha256}$`,
        ),
      ],
      [['IMG_0001.jpg', 'changed.receipt.json'], 1, /^FAILED: changed.receipt.json: the receipt's hash does not match its payload/],
      [['IMG_0001.jpg', 'spaced.receipt.json'], 1, /^FAILED: spaced.receipt.json: the receipt's payload is not in canonical form/],
      [
        ['IMG_0001.jpg', '--keys', 'stranger-keys.json'],
        1,
        new RegExp(`^FAILED: IMG_0001.receipt.json: key ${receipt.keyId} is not among the published keys`),
      ],
      [[], 2, /^usage: npm run verify -- photo.jpg/],
    ]
    for (const [args, status, line] of cases) {
      const result = await verifyCommand(args, dir)
      expect({ args, ...result }).toMatchObject({ status })
      expect(result.out).toMatch(line)
    }
    // a receipt whose hash was mended too fails on its signature
    await writeFile(path.join(dir, 'mended.receipt.json'), JSON.stringify({ ...changedReceipt, hash: sha256Hex(changedReceipt.payload) }))
    // With the hash recomputed over the changed payload, form and hash both pass, and only the
    // signature still tells that the payload is not the one the server signed.
    expect((await verifyCommand(['IMG_0001.jpg', 'mended.receipt.json'], dir)).out).toMatch(
      /^FAILED: mended.receipt.json: the signature does not hold/,
    )
  }, 60_000)

  it('tells a wrong code and an unknown one apart', async () => {
    // A code of the wrong form is refused with 400 and FORMAT_MSG; the second code has a valid
    // form but belongs to no photo, so it gives 404.
    expect(await call(app, 'GET', '/public/verify/7KQ2MX9PAB/receipt')).toMatchObject({ code: 400, msg: FORMAT_MSG })
    expect((await call(app, 'GET', '/public/verify/22222222/receipt')).code).toBe(404)
  })
})

describe('a picture the team had before', () => {
  it('is registered but marked with the day of the earlier photo’s own time; another picture or another team’s is not', async () => {
    // The capture day differs from the 2026-12-23 in the object key, so the day expected below can
    // only come from the photo's own time.
    const first = await register(member, otherScene, { captureTime: '2026-12-20T09:00:00.000+08:00' })
    expect(first.reusedDay).toBeNull()
    // the same picture sent again by another member as a new file: re-encoded under another capture time
    const resent = await sharp(otherScene)
      .withExif({ IFD0: { DateTime: '2026:12:23 10:00:00' } })
      .jpeg({ quality: 80 })
      .toBuffer()
    const again = await register(creator, resent, { captureTime: '2026-12-23T10:00:00.000+08:00' })
    // the day its caption names: the earlier photo's own time
    const day = '2026-12-20'
    // The bytes differ from the first upload, so this match must come from how the picture looks
    // and not from its SHA-256.
    expect(again.reusedDay).toBe(day)
    expect(again.warnings).toContain(reuseWarning(day))
    expect(again.verified).toBe(false)
    const shown = (await call<PhotoFacts>(app, 'GET', `/public/verify/${again.code}`)).data
    expect(shown.warnings).toContain(reuseWarning(day))
    // the gallery's filter agrees with the facts
    const verifiedOnes = (
      await call(app, 'GET', '/supervisor/photo/listPhotoPage', {
        token: creator.accessToken,
        query: { teamId, pageNo: 1, pageSize: 50, verified: 0 },
      })
    ).data
    // The query passes verified: 0, which asks for photos that are not verified, so the resent
    // picture has to be in this list.
    expect(verifiedOnes.list.map((p: { photoUrl: string }) => p.photoUrl)).toContain(again.photoUrl)

    // A grey block of 500 by 380 pixels changes the look enough that the photo counts as another
    // picture, even within the same team.
    const painted = await sharp(otherScene)
      .composite([{ input: { create: { width: 500, height: 380, channels: 3, background: '#808080' } }, left: 500, top: 200 }])
      .jpeg()
      .toBuffer()
    expect((await register(member, painted)).reusedDay).toBeNull()
    // The very same bytes raise no mark in the other team, because earlier photos are sought only
    // within the photo's own team.
    expect((await register(outsider, otherScene, {}, otherTeam)).reusedDay).toBeNull()
  }, 30_000)

  it('is looked for through the bands’ index among a bounded set, on a team of thousands', async () => {
    const who = await signUp(app)
    const big = await makeTeam(app, who.accessToken)
    await seedPhotos(app, big, who.memberId, 3000)
    // Sorting by id fixes which photo gets which hash, so the near one is known to be ids[2000].
    const ids = (await app.db.selectFrom('photo').select('id').where('team_id', '=', big).orderBy('id').execute()).map((r) => r.id)
    // hashes that differ from the probe in every band, but one that shares six of its bands
    const probe = '0123456789abcdef'
    // The added offset runs from 1 to 250, so modulo 256 it never returns a band to its own value.
    // For i = 0 the first two bands, 01 and 23, become 02 and 25.
    const far = (i: number) =>
      bandsOf(probe)
        .map((b, band) => ((b + 1 + ((i + band) % 250)) % 256).toString(16).padStart(2, '0'))
        .join('')
    // The first six bytes equal the probe's. The last two, cd ef against ce 10, differ in 2 and 8
    // bits, so the hashes are 10 bits apart and still have to count as a candidate.
    const near = '0123456789abce10'
    const looks = ids.map((id, i) => ({ photo_id: id, team_id: big, phash: i === 2000 ? near : far(i), reused_photo_id: null }))
    // Inserts go in parts because databases limit the bound values of one statement: 500 looks
    // with eight bands each make 4,000 band rows of four values, or 16,000 parameters.
    for (let i = 0; i < looks.length; i += 500) {
      const part = looks.slice(i, i + 500)
      await app.db.insertInto('photo_look').values(part).execute()
      await app.db
        .insertInto('photo_look_band')
        .values(part.flatMap((l) => bandsOf(l.phash).map((value, band) => ({ team_id: big, band, value, photo_id: l.photo_id }))))
        .execute()
    }
    const found = await candidates(app.db, big, probe)
    expect(found.map((c) => c.photoId)).toEqual([ids[2000]])

    // Refreshes the planner's statistics after the bulk insert; with stale ones the planner could
    // misjudge the table sizes and pick another plan.
    await sql`analyze`.execute(app.db)
    // Explains the candidates query itself with its real parameters, so the test checks the access
    // path and does not depend on timing.
    const { sql: text, parameters } = (await import('../repos/looks.ts')).candidatesQuery(app.db, big, probe).compile()
    const plan = await app.db.executeQuery<Record<string, string>>(
      CompiledQuery.raw(`${isPostgres(app.db) ? 'explain' : 'explain query plan'} ${text}`, [...parameters]),
    )
    // The two databases name their plan columns differently, so all values of a row are joined and
    // matched as text.
    const steps = plan.rows.map((r) => Object.values(r).join(' ')).join('\n')
    expect(steps).toMatch(isPostgres(app.db) ? /Index (Only )?Scan on photo_look_band_pk/ : /SEARCH b USING COVERING INDEX/)
    expect(steps).not.toMatch(/Seq Scan|SCAN b\b/)
  }, 60_000)
})
