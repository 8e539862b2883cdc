/*
 * Checks how a composed photo is handed to the upload queue or saved to the album, with files,
 * session, toasts and navigation replaced by fakes. The setup function builds fresh actions over
 * fakes that log to one shared list in the order they are called, so a test can check the sequence
 * as well as the outcome. Queued entries collect in a second list. File paths run through the fake
 * bytes into the fake hashes, which shows in a queue entry which file was hashed. The last group
 * needs none of this and compares the record fields built from the watermark's content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { QueuedImage } from '@/queue/store'
import { STORAGE_KEYS } from '@/store/keys'
import { createSession } from '@/store/createSession'
import type { CaptureFacts } from '@/util/captureFacts'
import { ALREADY_QUEUED, ALREADY_SAVED, BACK_DELAY_MS, createCompositionActions, type HandOverDeps } from './handOver'
import { specialApiData } from './specialLayout'
import { commonApiData } from '../useImageCommon/commonLayout'

// a file's bytes are its path; its "hash" says which bytes were hashed
const readBack = async (p: string) => new Blob([`bytes of ${p}`])
const fakeSha = async (b: Blob) => `sha(${await b.text()})`

/**
 * `stored` is what the session finds by key, and a missing key reads as an empty string.
 * `overrides` replaces whole entries of the dependencies: a test that passes `files` has to supply
 * all four functions, and its replacements no longer log to `events` by themselves.
 */
function setup(stored: Record<string, unknown> = {}, overrides: Partial<HandOverDeps> = {}) {
  const events: string[] = []
  const queue: QueuedImage[] = []
  const deps: HandOverDeps = {
    files: {
      saveFile: vi.fn(async (p: string) => {
        events.push(`save ${p}`)
        // '_doc/tmp/1.jpg' becomes '_doc/saved/1.jpg', so a queue entry shows whether it points to
        // the saved file or to the temporary one.
        return p.replace('tmp', 'saved')
      }),
      saveToAlbum: vi.fn(async (p: string) => {
        events.push(`album ${p}`)
      }),
      read: readBack,
      writeTemp: vi.fn(async (b: Blob) => {
        events.push(`temp ${await b.text()}`)
        // A fixed name, unlike the numbered exports, so that the copied capture can be told from
        // the composed photo.
        return '_doc/tmp/copy.jpg'
      }),
    },
    sha256: fakeSha,
    session: createSession({ get: <T>(k: string) => (stored[k] ?? '') as T | '', set: () => {}, remove: () => {} }),
    ui: {
      toast: vi.fn((o: { title: string }) => {
        events.push(`toast ${o.title}`)
      }),
    },
    enqueue: vi.fn(async (e: QueuedImage) => {
      events.push('enqueue')
      queue.push(e)
      // This answer leads to the "queued" toast; 'waiting' leads to the one for a photo kept until
      // there is a network.
      return 'sending' as const
    }),
    back: vi.fn(() => {
      events.push('back')
    }),
    checkAlbumPermission: vi.fn(async () => true),
    ...overrides,
  }
  // Exports are numbered, so a second export of the same drawing would show up as 2.jpg.
  let n = 0
  const drawing = { toTempFile: vi.fn(async () => `_doc/tmp/${++n}.jpg`) }
  return { deps, events, queue, drawing, actions: createCompositionActions(deps) }
}

describe('hand-over', () => {
  beforeEach(() => {
    // The way back hangs on a timer; with fake timers the tests move the clock themselves instead
    // of waiting.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('exports at quality 1, saves, queues with the stored ids, the member and the capture, then says it is queued, not yet uploaded', async () => {
    const { actions, drawing, events, queue } = setup({
      [STORAGE_KEYS.teamId]: { id: 7, name: 'A' },
      [STORAGE_KEYS.watermark]: { id: 42 },
      userId: 12,
    })
    // The address here differs from the one in the content below: the upload record has to take
    // the content's, while the capture is passed on unchanged.
    const capture: CaptureFacts = {
      takenAt: '2026-12-23T09:30:00.000+08:00',
      position: { latitude: 30.1, longitude: 120.2, timestamp: 1 },
      address: '杭州',
    }
    await actions.handOver(drawing, { address: '北京', surveyNo: 'S1' }, false, capture, '_doc/tmp/shot.jpg')
    expect(drawing.toTempFile).toHaveBeenCalledWith({ fileType: 'jpg', quality: 1 })
    // The save comes before the queue entry, which needs the saved path, and the toast comes only
    // after the entry is accepted.
    expect(events).toEqual(['save _doc/tmp/1.jpg', 'enqueue', 'toast 已加入上传队列'])
    expect(queue).toEqual([
      {
        image: '_doc/saved/1.jpg',
        apiData: { address: '北京', surveyNo: 'S1', teamId: 7, watermarkId: 42 },
        memberId: 12,
        capture,
        // the saved file as read back, and the capture before the watermark
        sha256: 'sha(bytes of _doc/saved/1.jpg)',
        originalSha256: 'sha(bytes of _doc/tmp/shot.jpg)',
      },
    ])
    // Automatic mode is off here, so even twice the delay must not lead back.
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS * 2)
    expect(events).not.toContain('back')
  })

  it('queues a photo once however often it is pressed, at once or later', async () => {
    const { actions, drawing, events, queue } = setup()
    // The second call starts while the first is still waiting for its export; the third comes
    // after everything is done. They are two different cases, and only the third gets an answer.
    await Promise.all([actions.handOver(drawing, {}, false), actions.handOver(drawing, {}, false)])
    await actions.handOver(drawing, {}, false)
    expect(queue).toHaveLength(1)
    expect(drawing.toTempFile).toHaveBeenCalledTimes(1)
    // the press during the first hand-over does nothing; a later one says the photo is queued
    expect(events.filter((e) => e.startsWith('toast'))).toEqual(['toast 已加入上传队列', `toast ${ALREADY_QUEUED}`])
  })

  it('with "上传原图" on keeps a copy of the capture in the saved area for the queue; off, keeps none', async () => {
    const on = setup({}, { uploadsOriginal: () => true })
    await on.actions.handOver(on.drawing, {}, false, null, '_doc/tmp/shot.jpg')
    // The capture is read, written to a temporary copy and that copy is saved, all before the
    // entry is queued, because the entry has to carry the copy's path.
    expect(on.events).toEqual([
      'save _doc/tmp/1.jpg',
      'temp bytes of _doc/tmp/shot.jpg',
      'save _doc/tmp/copy.jpg',
      'enqueue',
      'toast 已加入上传队列',
    ])
    expect(on.queue[0].original).toBe('_doc/saved/copy.jpg')
    const off = setup({}, { uploadsOriginal: () => false })
    await off.actions.handOver(off.drawing, {}, false, null, '_doc/tmp/shot.jpg')
    // Asks for the key itself to be absent, not merely undefined.
    expect(off.queue[0]).not.toHaveProperty('original')
  })

  it('still queues the photo, without a hash, where hashing fails (no Web Crypto)', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { actions, drawing, queue } = setup(
      {},
      {
        sha256: async () => {
          throw new Error('no secure context')
        },
      },
    )
    await actions.handOver(drawing, {}, false, null, '_doc/tmp/shot.jpg')
    // Only the hashes are lost: the photo is still saved and queued. With nothing stored in the
    // session there are no ids either, so the record is empty.
    expect(queue).toEqual([{ image: '_doc/saved/1.jpg', apiData: {} }])
  })

  it('offline, says the photo is kept and goes up with the network', async () => {
    const { actions, drawing, deps } = setup({}, { enqueue: async () => 'waiting' as const })
    await actions.handOver(drawing, {}, false)
    expect(deps.ui.toast).toHaveBeenCalledWith({ title: '已保存，联网后自动上传', icon: 'success' })
  })

  it('queues again after a failed save, since nothing was queued', async () => {
    // Only the first save fails. The one entry at the end therefore comes from the second press,
    // which shows that a failed attempt does not mark the photo as queued.
    let fail = true
    const { actions, drawing, queue } = setup(
      {},
      {
        files: {
          saveFile: async (p: string) => {
            if (fail) {
              fail = false
              throw new Error('quota')
            }
            return p
          },
          saveToAlbum: async () => {},
          read: readBack,
          writeTemp: async () => '_doc/tmp/copy.jpg',
        },
      },
    )
    await actions.handOver(drawing, {}, false)
    await actions.handOver(drawing, {}, false)
    expect(queue).toHaveLength(1)
  })

  it('leaves out the watermark id of a stored watermark without one, and the team id without a team', async () => {
    const { actions, drawing, queue } = setup({ [STORAGE_KEYS.watermark]: { communityName: '幸福小区' } })
    await actions.handOver(drawing, { address: '' }, false)
    // The address stays although it is empty; just the ids that have no value are left out.
    expect(queue[0].apiData).toEqual({ address: '' })
  })

  it('goes back 800 ms after the toast in automatic mode, and not once the screen is gone', async () => {
    const { actions, drawing, deps } = setup()
    await actions.handOver(drawing, {}, true)
    // Stops one millisecond short, at 799 of 800, so that the next step proves the exact delay.
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS - 1)
    expect(deps.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(deps.back).toHaveBeenCalledTimes(1)

    // a drawing that finishes after the screen went away still queues, but goes back from nothing
    const later = setup()
    // Disposing first and handing over afterwards stands for a drawing that finishes late: the
    // photo must not be lost, but no timer may navigate any more.
    later.actions.dispose()
    await later.actions.handOver(later.drawing, {}, true)
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS)
    expect(later.deps.back).not.toHaveBeenCalled()
    expect(later.deps.enqueue).toHaveBeenCalledTimes(1)
  })

  it.each([
    [
      'the export',
      {
        toTempFile: async () => {
          throw new Error('encode')
        },
      },
      {},
    ],
    [
      'the save',
      undefined,
      {
        files: {
          saveFile: async () => {
            throw new Error('quota')
          },
          saveToAlbum: async () => {},
          read: readBack,
          writeTemp: async () => '_doc/tmp/copy.jpg',
        },
      },
    ],
  ])('shows nothing and queues nothing when %s fails', async (_name, badDrawing, overrides) => {
    // In the first row the drawing fails and the dependencies are the usual ones; in the second
    // there is no bad drawing, so the good one is used and the save fails.
    const { actions, drawing, deps, queue } = setup({}, overrides)
    // Automatic mode is on, so a way back started in spite of the failure would show once the
    // delay has passed.
    await actions.handOver(badDrawing ?? drawing, {}, true)
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS)
    expect(deps.ui.toast).not.toHaveBeenCalled()
    expect(queue).toEqual([])
    expect(deps.back).not.toHaveBeenCalled()
  })
})

describe('save to album', () => {
  it('saves once when the permission is granted, with "保存成功" blocking touches; a second press says it is saved', async () => {
    const { actions, drawing, deps } = setup()
    const ask = vi.fn()
    // Two presses at once, then a later one, then the direct export: all four share one record of
    // the photo being saved, so the album receives it once.
    await Promise.all([actions.saveToAlbum(drawing, ask), actions.saveToAlbum(drawing, ask)])
    await actions.saveToAlbum(drawing, ask)
    await actions.exportToAlbum(drawing)
    expect(deps.files.saveToAlbum).toHaveBeenCalledTimes(1)
    // The album gets the temporary export directly, without a copy in the saved area.
    expect(deps.files.saveToAlbum).toHaveBeenCalledWith('_doc/tmp/1.jpg')
    expect(deps.ui.toast).toHaveBeenLastCalledWith({ title: ALREADY_SAVED, icon: 'none' })
    expect(deps.ui.toast).toHaveBeenCalledWith({ title: '保存成功', icon: 'success', mask: true })
    // The setup grants the permission, so the callback that shows the notice has no reason to run.
    expect(ask).not.toHaveBeenCalled()
    expect(deps.enqueue).not.toHaveBeenCalled()
  })

  it.each([
    ['not granted: the notice asks first', async () => false, 1],
    [
      'the check fails: logged only',
      async () => {
        throw new Error('no permission api')
      },
      0,
    ],
  ])('%s', async (_name, check, asks) => {
    // The two rows keep a refusal apart from a broken check: an answer of false calls `ask` once,
    // an exception not at all. Neither touches the album or shows a toast.
    const { actions, drawing, deps } = setup({}, { checkAlbumPermission: check })
    const ask = vi.fn()
    await actions.saveToAlbum(drawing, ask)
    expect(ask).toHaveBeenCalledTimes(asks)
    expect(deps.files.saveToAlbum).not.toHaveBeenCalled()
    expect(deps.ui.toast).not.toHaveBeenCalled()
  })
})

// The two builders differ on a missing address: the special one leaves the field out, the common
// one sends an empty string. Both drop an empty survey number. The common one finds its lines by
// `itemField`, so their order does not matter.
describe('upload record fields from the content', () => {
  it.each([
    ['special with both', specialApiData({ address: '北京', surveyNo: 'S1' }), { address: '北京', surveyNo: 'S1' }],
    ['special without address, empty survey number', specialApiData({ surveyNo: '' }), {}],
    [
      'common with address and survey number lines',
      commonApiData([
        { itemField: 'surveyNo', itemValue: 'S2' },
        { itemField: 'address', itemValue: '上海' },
      ]),
      { address: '上海', surveyNo: 'S2' },
    ],
    ['common without address line, empty survey number', commonApiData([{ itemField: 'surveyNo', itemValue: '' }]), { address: '' }],
  ])('%s', (_name, got, want) => {
    // The builders already ran while the table was set up, so an exception in one would stop the
    // file from loading rather than fail a single row.
    expect(got).toEqual(want)
  })
})
