/*
 * Drives usePhotoFacts with loaders that the cases supply, so each case controls what the replies
 * are and when they arrive. One case holds two requests open and answers them in reverse order;
 * the table below it covers the inputs that must end in 'none'.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { PhotoFacts } from '@/api/evidence'
import type { ApiResult } from '@/requestLayer/requestClient'
import type { Id } from '@/api/types'
import { usePhotoFacts } from './usePhotoFacts'

vi.mock('@/api/evidence', () => ({ getPhotoEvidence: vi.fn() }))

const facts = (code: string): PhotoFacts => ({
  code,
  photoUrl: '',
  captureTime: null,
  captureText: '',
  timeSource: 'device',
  clockOffsetMs: null,
  offsetAgeMs: null,
  receiveTime: 0,
  receiveText: '2026-12-23 10:00',
  lat: null,
  lng: null,
  address: '',
  heading: null,
  member: '李四',
  mobile: '',
  team: 'A',
  sha256: 'ab',
  originalSha256: null,
  originalUrl: null,
  verified: false,
  warnings: [],
  receipt: null,
  positionOpening: null,
  perceptualHash: null,
  reusedDay: null,
  accuracy: null,
  positionAgeMs: null,
  mockLocation: false,
  policyMarks: [],
  offSiteM: null,
  photoQuality: null,
})

describe('photo facts over the previewer', () => {
  it('shows the facts of the photo swiped to, even when an earlier answer comes later', async () => {
    // Each request's resolver is kept under its photo id, which lets the case release the replies
    // out of order.
    const pending = new Map<Id, (r: ApiResult<PhotoFacts>) => void>()
    const load = (id: Id) =>
      new Promise<ApiResult<PhotoFacts> | false>((resolve) => {
        pending.set(id, resolve)
      })
    const id = ref<Id | undefined>(1)
    const { state } = usePhotoFacts(id, load)
    expect(state.value.kind).toBe('loading')
    id.value = 2
    // The watcher runs on Vue's next flush; without this wait there is no resolver for photo 2 yet
    // and the call below would throw.
    await nextTick()
    pending.get(2)!({ code: 0, msg: '', data: facts('BBBBBBBB') })
    await vi.waitFor(() => expect(state.value.kind).toBe('facts'))
    pending.get(1)!({ code: 0, msg: '', data: facts('AAAAAAAA') })
    await Promise.resolve()
    expect(state.value.kind === 'facts' && state.value.facts.code).toBe('BBBBBBBB')
  })

  // With an undefined id the loader is not called at all, so the false in the first row is never
  // read.
  it.each<[string, Id | undefined, ApiResult<PhotoFacts> | false]>([
    ['a photo without an id', undefined, false],
    ['a refusal', 5, { code: 404, msg: '照片不存在或无权查看', data: null as never }],
    ['a lost reply', 5, false],
  ])('says there are no facts for %s', async (_case, photoId, reply) => {
    const { state } = usePhotoFacts(ref(photoId), async () => reply)
    await vi.waitFor(() => expect(state.value.kind).toBe('none'))
  })
})
