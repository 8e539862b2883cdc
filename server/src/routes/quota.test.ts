/*
 * Sends real HTTP uploads to a listening test server whose members may store 65,536 bytes, then
 * compares the answers with the stored bytes and with the reservation rows left in the database.
 * Both upload helpers start their requests together and give one code per request: the HTTP status
 * for the bucket, the code in the JSON body for avatars. The tests share one app, but each signs
 * up its own member, so no test eats into another's quota.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { RESERVATION_TTL_MS } from '../services/quota.ts'
import { storedBytes } from '../repos/objects.ts'
import { createTestApp, jpegBytes, listenLoopback, postObjectForm, signUp, stsFor, type SignedUp } from '../test/builders.ts'

// A member's quota holds however many uploads arrive at once: bytes are reserved before they are read.

const QUOTA = 64 * 1024
let app: FastifyInstance
let origin: string

beforeAll(async () => {
  app = await createTestApp({ config: { memberQuotaBytes: QUOTA } })
  origin = await listenLoopback(app)
})
// Connections that fetch keeps open are ended first, so closing the app need not wait for them.
afterAll(async () => {
  app.server.closeAllConnections()
  await app.close()
})

/**
 * Counts rows whatever their expiry, so an expired reservation still in the table shows up here.
 */
const reservations = async (memberId: number) =>
  (await app.db.selectFrom('upload_reservation').select('bytes').where('member_id', '=', memberId).execute()).length

async function postObjects(member: SignedUp, count: number, size: number, prefix: string): Promise<number[]> {
  const sts = await stsFor(app, member.accessToken)
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const res = await fetch(`${origin}/oss`, { method: 'POST', body: postObjectForm(sts, `${prefix}/${i}.jpg`, Buffer.alloc(size, i)) })
      // The body is read to its end even though only the status matters, which frees the
      // connection for other requests.
      await res.arrayBuffer()
      return res.status
    }),
  )
}

async function postAvatars(member: SignedUp, count: number, size: number): Promise<number[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const form = new FormData()
      form.append(
        'file',
        new Blob([new Uint8Array(Buffer.concat([jpegBytes(String(i)), Buffer.alloc(size)]))], { type: 'image/jpeg' }),
        'a.jpg',
      )
      const res = await fetch(`${origin}/app-api/infra/file/upload`, {
        method: 'POST',
        body: form,
        headers: { authorization: member.accessToken },
      })
      return ((await res.json()) as { code: number }).code
    }),
  )
}

describe('uploads at once under a quota', () => {
  // Thirty files of 10,000 bytes ask for 300,000 of 65,536 bytes, so six at most can fit. The two
  // numbers in each row are the codes for stored and refused.
  it.each([
    ['bucket uploads', (m: SignedUp) => postObjects(m, 30, 10_000, `race${m.memberId}`), 200, 403],
    ['avatar uploads', (m: SignedUp) => postAvatars(m, 30, 10_000), 0, 403],
  ])('%s store no more than the quota, what fits is stored, and no reservation is left', async (_case, upload, stored, refused) => {
    const member = await signUp(app)
    const results = await upload(member)
    const used = await storedBytes(app.db, member.memberId)
    expect(used).toBeLessThanOrEqual(QUOTA)
    // Each upload reserves its whole request (the file and a little more): five or six fit.
    expect(results.filter((r) => r === stored).length).toBeGreaterThanOrEqual(5)
    // Both outcomes must occur and no third one, so a server error in the rush fails the test.
    expect(new Set(results)).toEqual(new Set([stored, refused]))
    expect(await reservations(member.memberId)).toBe(0)
  })

  it('gives back the bytes of uploads that fail or are refused', async () => {
    const member = await signUp(app)
    const sts = await stsFor(app, member.accessToken)
    // The file has 3000 bytes while its own policy allows 1000.
    const tooLarge = postObjectForm(sts, 'fail/large.jpg', Buffer.alloc(3000), {
      policy: { expiration: sts.expiration, conditions: [['content-length-range', 0, 1000]] },
    })
    expect((await fetch(`${origin}/oss`, { method: 'POST', body: tooLarge })).status).toBe(400)
    const whole = postObjectForm(sts, 'fail/cut.jpg', Buffer.alloc(3000))
    const body = Buffer.from(await new Request('http://x/', { method: 'POST', body: whole }).arrayBuffer())
    const cut = await fetch(`${origin}/oss`, {
      method: 'POST',
      headers: { 'content-type': new Request('http://x/', { method: 'POST', body: whole }).headers.get('content-type')! },
      body: body.subarray(0, body.length - 500),
    })
    expect(cut.status).toBe(400)
    expect(await reservations(member.memberId)).toBe(0)
    // the whole quota is there for the next upload
    expect(await postObjects(member, 1, QUOTA - 2000, 'fail/after')).toEqual([200])
  })

  it('counts a reservation left by a process that died only until it expires', async () => {
    const member = await signUp(app)
    const now = Date.now()
    // This row takes the whole quota, so even 1000 bytes are refused while it lasts.
    await app.db
      .insertInto('upload_reservation')
      .values({ member_id: member.memberId, bytes: QUOTA, expires_at: now + 60_000, create_time: now })
      .execute()
    expect(await postObjects(member, 1, 1000, 'stale/held')).toEqual([403])
    await app.db
      .updateTable('upload_reservation')
      .set({ expires_at: now - 1, create_time: now - RESERVATION_TTL_MS })
      .where('member_id', '=', member.memberId)
      .execute()
    expect(await postObjects(member, 1, 1000, 'stale/expired')).toEqual([200])
    // The expired row is gone too, not merely left out of the sum.
    expect(await reservations(member.memberId)).toBe(0)
  })
})
