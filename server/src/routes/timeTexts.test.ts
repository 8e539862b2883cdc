/*
 * Checks the times a server on a UTC host sends, then how saving a photo treats its capture time
 * and position. The cases share one app, one signed-up user and one team, made in beforeAll after
 * Date is frozen at NOW, so expected texts can be constants. Saved photos stay in the database
 * from case to case, which is why the cases use survey numbers of their own. Results are read back
 * through the list routes, or from the photo table where the stored column itself matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, createTestApp, jpegBytes, listenLoopback, makeTeam, signUp, uploadObject, type SignedUp } from '../test/builders.ts'

// Every time text the server sends, made on a host in UTC with the zone setting at its default:
// each must be the Asia/Shanghai wall clock (UTC+8 all year), never the host's.
const hostZone = process.env.TZ
// Set while the module loads, ahead of beforeAll, so the app is built and run with UTC as its host
// zone.
process.env.TZ = 'UTC'

// 17:31 UTC is already the next day in Shanghai: a host-zone text differs in its date and hour.
const NOW = Date.parse('2026-12-23T17:31:00Z')
/**
 * 17:31 UTC plus 8 hours is 25:31, which is 01:31 on the 24th.
 */
const SHANGHAI_NOW = '2026-12-24 01:31'

let app: FastifyInstance
let user: SignedUp
let teamId: number
/**
 * Shared by file names and survey numbers; gaps do no harm, as the numbers need only be unique.
 */
let seq = 0

beforeAll(async () => {
  // Fakes Date alone: timers stay real, so awaited database and network work can still finish
  // while the clock stands at NOW.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  app = await createTestApp()
  user = await signUp(app)
  teamId = await makeTeam(app, user.accessToken)
})
afterAll(async () => {
  await app.close()
  vi.useRealTimers()
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (hostZone === undefined) delete process.env.TZ
  else process.env.TZ = hostZone
})

/**
 * Arguments are evaluated left to right, so the name takes the new number and the bytes reuse it:
 * both differ for each upload.
 */
const upload = () => uploadObject(app, user.accessToken, `2026-12-23/t${++seq}.jpg`, jpegBytes(`time ${seq}`))
/**
 * Hands back the raw reply so that refusals can be checked too; body is spread last, so a case can
 * add or replace fields.
 */
const savePhoto = async (body: Record<string, unknown>) =>
  call(app, 'POST', '/supervisor/photo/save', { token: user.accessToken, body: { teamId, photoUrl: await upload(), ...body } })
/**
 * One page of 50 has to hold all photos this file saves: captionOf looks no further, and a photo
 * beyond it would look like one never registered.
 */
const photos = async (searchKeyWord?: string) =>
  (
    await call(app, 'GET', '/supervisor/photo/listPhotoPage', {
      token: user.accessToken,
      query: { pageNo: 1, pageSize: 50, teamId, ...(searchKeyWord ? { searchKeyWord } : {}) },
    })
  ).data
/**
 * Gives undefined when no listed photo has the number, which the refusal cases rely on.
 */
const captionOf = async (surveyNo: string): Promise<string | undefined> =>
  (await photos()).list.find((p: { surveyNo: string }) => p.surveyNo === surveyNo)?.name
const storedPhoto = (surveyNo: string) => app.db.selectFrom('photo').selectAll().where('survey_no', '=', surveyNo).executeTakeFirstOrThrow()

describe('time texts on a UTC host', () => {
  // Guards the other cases: if the zone setting had no effect, a machine in Shanghai would pass
  // them without proving anything.
  it('runs on a host whose own zone is UTC', () => {
    expect(new Date(NOW).getHours()).toBe(17)
  })

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set app and user.
  it.each<[string, () => Promise<string>, string]>([
    [
      'the watermark time',
      async () =>
        (await call(app, 'GET', '/supervisor/common/queryWaterMarkData', { token: user.accessToken, query: { lat: 30.27, lng: 120.15 } }))
          .data.dateTimeStr,
      SHANGHAI_NOW,
    ],
    [
      'a record date',
      async () => {
        await call(app, 'POST', '/supervisor/record/save', {
          token: user.accessToken,
          body: { surveyNo: 'TZ-R', constructSituation: '巡查' },
        })
        return (
          await call(app, 'GET', '/supervisor/record/listPage', {
            token: user.accessToken,
            query: { pageNo: 1, pageSize: 10, surveyNo: 'TZ-R' },
          })
        ).data.list[0].recordDate
      },
      SHANGHAI_NOW,
    ],
    [
      'a photo caption without a capture time',
      async () => {
        await savePhoto({ surveyNo: 'TZ-P' })
        return (await captionOf('TZ-P'))!
      },
      `TZ-P ${SHANGHAI_NOW}`,
    ],
    [
      'a photo caption with a capture time in another offset',
      async () => {
        // 12:20 at -05:00 is 17:20 UTC, so 01:20 in Shanghai; the receive time would give 01:31,
        // so the two cannot be confused.
        await savePhoto({ surveyNo: 'TZ-C', captureTime: '2026-12-23T12:20:04.123-05:00' })
        return (await captionOf('TZ-C'))!
      },
      'TZ-C 2026-12-24 01:20',
    ],
    [
      'the date folder of an avatar address',
      async () => {
        const form = new FormData()
        form.append('file', new Blob([new Uint8Array(jpegBytes('avatar'))], { type: 'image/jpeg' }), 'a.jpg')
        // fetch writes the multipart content type with its boundary itself, so the token is the
        // one header given here.
        const res = await fetch(`${await listenLoopback(app)}/app-api/infra/file/upload`, {
          method: 'POST',
          body: form,
          headers: { authorization: user.accessToken },
        })
        const url: string = ((await res.json()) as { data: { url: string } }).data.url
        // Takes the path segment right after "/avatar/", the date folder.
        return url.split('/avatar/')[1].split('/')[0]
      },
      '2026-12-24',
    ],
  ])('%s is the Shanghai wall clock', async (_what, text, expected) => {
    expect(await text()).toBe(expected)
  })

  it('follows another configured zone', async () => {
    const berlin = await createTestApp({ config: { timeZone: 'Europe/Berlin' } })
    try {
      const { accessToken: token } = await signUp(berlin)
      const res = await call(berlin, 'GET', '/supervisor/common/queryWaterMarkData', { token, query: { lat: 30.27, lng: 120.15 } })
      // Berlin is at UTC+1 in December: 17:31 becomes 18:31, still on the 23rd.
      expect(res.data.dateTimeStr).toBe('2026-12-23 18:31')
    } finally {
      await berlin.close()
    }
  })
})

describe('capture time of a photo', () => {
  it('is stored as sent beside the receive time, and the date search finds the caption it makes', async () => {
    const captureTime = '2026-12-23T23:05:59.5+08:00'
    expect((await savePhoto({ surveyNo: 'CT-1', captureTime })).code).toBe(0)
    const stored = await storedPhoto('CT-1')
    // The text keeps its own offset and fraction; it is not normalised to UTC.
    expect(stored.capture_time).toBe(captureTime)
    // the receive time is the server's clock (a photo in the same millisecond as the team's newest goes one past it)
    expect(Number(stored.create_time) - NOW).toBeGreaterThanOrEqual(0)
    expect(Number(stored.create_time) - NOW).toBeLessThan(100)
    // Seconds are cut, not rounded: 23:05:59.5 shows as 23:05.
    expect(await captionOf('CT-1')).toBe('CT-1 2026-12-23 23:05')
    expect((await photos('2026-12-23 23:05')).list.map((p: { surveyNo: string }) => p.surveyNo)).toEqual(['CT-1'])
  })

  // Both instants are 16:00 UTC (21:30 less 5:30 in the second), exactly midnight in Shanghai, so
  // the date must move on and the hour read 00, not 24.
  it.each([
    ['UTC as "Z" with nanoseconds', '2026-12-23T16:00:00.123456789Z', '2026-12-24 00:00'],
    ['a half-hour offset', '2026-12-23T21:30:00+05:30', '2026-12-24 00:00'],
  ])('accepts %s', async (_case, captureTime, shown) => {
    const surveyNo = `CT-${++seq}`
    expect((await savePhoto({ surveyNo, captureTime })).code).toBe(0)
    expect(await captionOf(surveyNo)).toBe(`${surveyNo} ${shown}`)
  })

  it.each([
    ['absent', {}],
    ['null', { captureTime: null }],
    ['empty', { captureTime: '' }],
  ])('is not known when %s: stored as NULL, the caption shows the receive time', async (_case, body) => {
    const surveyNo = `CN-${++seq}`
    expect((await savePhoto({ surveyNo, ...body })).code).toBe(0)
    expect((await storedPhoto(surveyNo)).capture_time).toBeNull()
    expect(await captionOf(surveyNo)).toBe(`${surveyNo} ${SHANGHAI_NOW}`)
  })

  // Some rows break the shape of the text, others fit it and fail on their values, like 30
  // February or hour 24; a pattern of digits alone would let those through.
  it.each([
    ['no offset', '2026-12-23T15:20:04.123'],
    ['a date alone', '2026-12-23'],
    ['a day the calendar lacks', '2026-02-30T10:00:00+08:00'],
    ['hour 24', '2026-12-23T24:00:00+08:00'],
    ['an offset past 14 hours', '2026-12-23T10:00:00+15:00'],
    ['an offset without its colon', '2026-12-23T15:20:04+0800'],
    ['a space for the T', '2026-12-23 15:20:04+08:00'],
    ['words', 'yesterday noon'],
  ])('refuses %s with a clear message and registers nothing', async (_case, captureTime) => {
    const surveyNo = `CX-${++seq}`
    expect(await savePhoto({ surveyNo, captureTime })).toMatchObject({
      code: 400,
      msg: '拍摄时间格式不正确，应为带时区的 ISO 8601 时间，如 2026-12-23T15:20:04.123+08:00',
    })
    expect(await captionOf(surveyNo)).toBeUndefined()
  })
})

describe('position of a photo', () => {
  // Zero counts as missing only when both values are 0: latitude 0 with longitude 120.2 is a real
  // point, so a plain truthiness test would lose it.
  it.each<[string, Record<string, unknown>, { lat: number | null; lng: number | null }]>([
    ['none sent: no position', {}, { lat: null, lng: null }],
    ['nulls: no position', { lat: null, lng: null }, { lat: null, lng: null }],
    ['0,0 from an older client: no position', { lat: 0, lng: 0 }, { lat: null, lng: null }],
    ['half a position: no position', { lat: 30.1 }, { lat: null, lng: null }],
    ['a point on the equator: kept', { lat: 0, lng: 120.2 }, { lat: 0, lng: 120.2 }],
    ['a position: kept', { lat: 30.27, lng: 120.15 }, { lat: 30.27, lng: 120.15 }],
  ])('registers %s', async (_case, position, stored) => {
    const surveyNo = `PO-${++seq}`
    expect((await savePhoto({ surveyNo, ...position })).code).toBe(0)
    expect(await storedPhoto(surveyNo)).toMatchObject(stored)
  })
})
