// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAxiosHttp } from '@/platform/http/web'
import { RequestClient, TerminalType } from '@/requestLayer/requestClient'
import type { StorageService } from '@/platform/storage/types'
import type { InspectionRecord, NewRecord } from '@/api/record'
import type { PageResult } from '@/api/types'
import { apiCaller, startBackend, type Backend } from '../../test-support/backend'
import { createRecordDrafts, readDrafts, type DraftDeps } from './drafts'
import { createSession } from '@/store/createSession'

// Drafts against the real server on loopback; only the phone's side is stood in for: a Map for the
// key-value store, a network switch, and the member who is logged in.

let backend: Backend
// the server's start (migrations on a fresh database) is slow on a busy machine
beforeAll(async () => {
  backend = await startBackend()
}, 30_000)
afterAll(async () => {
  // The optional call covers a failed startBackend: backend is still undefined then, and this
  // clean-up must not add an error of its own.
  await backend?.stop()
})

// Vitest runs the function returned here after the test, whether it passed or failed, so the
// silenced console never carries over into the next one.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  return () => {
    vi.restoreAllMocks()
  }
})

/**
 * Values are cloned on the way in and out, so changing a draft in memory cannot change the stored
 * one. An absent key reads as '', which readDrafts turns into an empty list because it is not an
 * array.
 */
function mapStorage(): Pick<StorageService, 'get' | 'set'> {
  const map = new Map<string, unknown>()
  return {
    get: <T>(key: string) => (map.has(key) ? (structuredClone(map.get(key)) as T) : ('' as T)),
    set: (key, value) => {
      map.set(key, structuredClone(value))
    },
  }
}

/**
 * Both counters run on through the whole file because the tests share one database: a reused
 * survey number would mix their records, and a reused client key would pass for a re-send.
 */
let keys = 0
let surveys = 0

function rig() {
  const storage = mapStorage()
  const tokenStore = mapStorage() as StorageService
  tokenStore.set('token', backend.member.accessToken)
  const client = new RequestClient({
    transport: createAxiosHttp(),
    session: { ...createSession(tokenStore), end() {} },
    ui: { toast: () => {}, showLoading: () => {}, hideLoading: () => {} },
    relaunch: () => {},
    globalData: { version: 145, versionCode: '1.4.5', deviceType: 'test' },
    baseUrl: `${backend.origin}/app-api`,
    tenantId: '1',
    terminal: TerminalType.H5,
    logger: { log: () => {}, error: () => {} },
  })
  const net = { online: true }
  // Switching the member changes only which drafts the phone picks; requests still carry the one
  // token stored above.
  let member: string | null = '12'
  const sent: NewRecord[] = []
  const deps: DraftDeps = {
    storage,
    member: () => member,
    isOnline: async () => net.online,
    addressOf: async () => (net.online ? '杭州市西湖区' : null),
    saveRecord: async (record) => {
      // An offline call returns before it is recorded, so `sent` holds just the records handed to
      // the client.
      if (!net.online) return false
      sent.push(record)
      return client.post('/supervisor/record/save', { data: record, custom: { showError: false } })
    },
  }
  const surveyNo = `DR-${++surveys}`
  const record = (over: Partial<NewRecord> = {}) => ({
    surveyNo,
    constructSituation: '基层清理完毕',
    problemSolve: '',
    remark: '',
    lat: 30.27,
    lng: 120.15,
    address: '',
    clientKey: `draft-key-${++keys}`,
    ...over,
  })
  const onServer = async () =>
    (
      await apiCaller(backend.origin)<PageResult<InspectionRecord>>(
        'GET',
        '/supervisor/record/listPage',
        backend.member.accessToken,
        undefined,
        { pageNo: 1, pageSize: 10, surveyNo },
      )
    ).data
  return {
    deps,
    storage,
    net,
    sent,
    record,
    onServer,
    surveyNo,
    logIn: (id: string | null) => {
      member = id
    },
  }
}

describe('record drafts', () => {
  it('offline keeps the record and sends nothing; back online it goes up once, with the address of its position', async () => {
    const r = rig()
    const drafts = createRecordDrafts(r.deps)
    r.net.online = false
    expect(await drafts.submit(r.record())).toEqual({ sent: false })
    await drafts.sendAll()
    expect(drafts.listFor(r.surveyNo)).toHaveLength(1)
    expect(r.sent).toHaveLength(0)

    r.net.online = true
    // two triggers at once (network back, app to the front) send it once
    await Promise.all([drafts.sendAll(), drafts.sendAll()])
    // The second sendAll finds a pass running, asks for another and gets the same promise; that
    // further pass reads an empty store.
    expect(r.sent).toHaveLength(1)
    expect(readDrafts(r.storage)).toEqual([])
    expect((await r.onServer()).list).toEqual([
      expect.objectContaining({ constructSituation: '基层清理完毕', lat: 30.27, lng: 120.15, address: '杭州市西湖区' }),
    ])
  })

  it('a reply lost after the server stored the record: the draft stays, and its re-send makes no second record', async () => {
    const r = rig()
    const save = r.deps.saveRecord
    let lose = true
    // Replaced before createRecordDrafts, though send looks saveRecord up on `deps` at each call.
    // The real save is awaited first, so the server already has the record when false stands for
    // the lost reply.
    r.deps.saveRecord = async (record) => {
      const reply = await save(record)
      if (lose) {
        lose = false
        return false
      }
      return reply
    }
    const drafts = createRecordDrafts(r.deps)
    expect(await drafts.submit(r.record())).toEqual({ sent: false })
    expect(drafts.listFor(r.surveyNo)).toHaveLength(1)
    await drafts.sendAll()
    // Two sends but one record on the server: the draft kept its clientKey, which marks the second
    // as a repeat.
    expect(r.sent).toHaveLength(2)
    expect(readDrafts(r.storage)).toEqual([])
    expect((await r.onServer()).total).toBe(1)
  })

  it('a record without a position goes without one and without an address', async () => {
    const r = rig()
    const drafts = createRecordDrafts(r.deps)
    // With a null latitude or longitude, send skips addressOf, so the address stays the empty text
    // from the form.
    expect(await drafts.submit(r.record({ lat: null, lng: null }))).toEqual({ sent: true })
    expect((await r.onServer()).list[0]).toMatchObject({ lat: null, lng: null, address: '' })
  })

  it('a refusal at once gives the record back to the form; a refusal later is kept with its message and holds up no other draft', async () => {
    const r = rig()
    const drafts = createRecordDrafts(r.deps)
    // 201 characters, one over the limit the refusal names.
    const tooLong = r.record({ remark: '字'.repeat(201) })
    const outcome = await drafts.submit(tooLong)
    expect(outcome).toEqual({ sent: false, refusal: '备注最多 200 个字' })
    // send first writes the refusal into the stored draft; submit then drops that draft, so
    // nothing is left to go up again.
    expect(readDrafts(r.storage)).toEqual([])

    r.net.online = false
    await drafts.submit(tooLong)
    await drafts.submit(r.record({ constructSituation: '第二条' }))
    r.net.online = true
    // The refused draft is the older one and goes first. Its outcome has a refusal, so the pass
    // moves on to the second; an outcome without one would have ended the pass.
    await drafts.sendAll()
    const left = readDrafts(r.storage)
    // The stored record still equals the one submitted, because send fills in the address on a
    // copy.
    expect(left).toEqual([expect.objectContaining({ record: tooLong, refusal: '备注最多 200 个字' })])
    expect((await r.onServer()).list.map((x) => x.constructSituation)).toEqual(['第二条'])
  })

  it("sends only the logged-in member's drafts, and none while logged out", async () => {
    const r = rig()
    const drafts = createRecordDrafts(r.deps)
    r.net.online = false
    await drafts.submit(r.record({ constructSituation: '我的' }))
    r.logIn('13')
    await drafts.submit(r.record({ constructSituation: '别人的' }))
    r.net.online = true
    r.logIn(null)
    // With nobody logged in the pass returns at once, although the network is back.
    await drafts.sendAll()
    expect(r.sent).toHaveLength(0)
    r.logIn('12')
    expect(drafts.listFor(r.surveyNo).map((d) => d.record.constructSituation)).toEqual(['我的'])
    expect(drafts.count()).toBe(1)
    await drafts.sendAll()
    expect(r.sent.map((x) => x.constructSituation)).toEqual(['我的'])
    expect(readDrafts(r.storage).map((d) => d.memberId)).toEqual(['13'])
  })
})
