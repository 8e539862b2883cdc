import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { QueuedImage } from '@/queue/store'
import { STORAGE_KEYS } from '@/store/keys'
import { BACK_DELAY_MS, createCompositionActions, type HandOverDeps } from './handOver'
import { specialApiData } from './specialLayout'
import { commonApiData } from '../useImageCommon/commonLayout'

function setup(stored: Record<string, unknown> = {}, overrides: Partial<HandOverDeps> = {}) {
  const events: string[] = []
  const queue: QueuedImage[] = []
  const deps: HandOverDeps = {
    files: {
      saveFile: vi.fn(async (p: string) => { events.push(`save ${p}`); return p.replace('tmp', 'saved') }),
      saveToAlbum: vi.fn(async (p: string) => { events.push(`album ${p}`) }),
    },
    storage: { get: <T>(k: string) => (stored[k] ?? '') as T | '' },
    ui: { toast: vi.fn((o: { title: string }) => { events.push(`toast ${o.title}`) }) },
    enqueue: vi.fn(async (e: QueuedImage) => { events.push('enqueue'); queue.push(e) }),
    back: vi.fn(() => { events.push('back') }),
    checkAlbumPermission: vi.fn(async () => true),
    ...overrides,
  }
  let n = 0
  const drawing = { toTempFile: vi.fn(async () => `_doc/tmp/${++n}.jpg`) }
  return { deps, events, queue, drawing, actions: createCompositionActions(deps) }
}

describe('hand-over', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('exports at quality 1, saves, queues with the stored ids, then says "上传成功"; each press queues one more', async () => {
    const { actions, drawing, events, queue } = setup({ [STORAGE_KEYS.teamId]: { id: 7, name: 'A' }, [STORAGE_KEYS.watermark]: { id: 42 } })
    await actions.handOver(drawing, { address: '北京', surveyNo: 'S1' }, false)
    await actions.handOver(drawing, { address: '北京' }, false)
    expect(drawing.toTempFile).toHaveBeenCalledWith({ fileType: 'jpg', quality: 1 })
    expect(events).toEqual(['save _doc/tmp/1.jpg', 'enqueue', 'toast 上传成功', 'save _doc/tmp/2.jpg', 'enqueue', 'toast 上传成功'])
    expect(queue).toEqual([
      { image: '_doc/saved/1.jpg', apiData: { address: '北京', surveyNo: 'S1', teamId: 7, watermarkId: 42 } },
      { image: '_doc/saved/2.jpg', apiData: { address: '北京', teamId: 7, watermarkId: 42 } },
    ])
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS * 2)
    expect(events).not.toContain('back')
  })

  it('leaves out the watermark id of a stored watermark without one, and the team id without a team', async () => {
    const { actions, drawing, queue } = setup({ [STORAGE_KEYS.watermark]: { communityName: '幸福小区' } })
    await actions.handOver(drawing, { address: '' }, false)
    expect(queue[0].apiData).toEqual({ address: '' })
  })

  it('goes back 800 ms after the toast in automatic mode, and not once the screen is gone', async () => {
    const { actions, drawing, deps } = setup()
    await actions.handOver(drawing, {}, true)
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS - 1)
    expect(deps.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(deps.back).toHaveBeenCalledTimes(1)

    await actions.handOver(drawing, {}, true)
    actions.dispose()
    // a drawing that finishes after the screen went away still queues, but goes back from nothing
    await actions.handOver(drawing, {}, true)
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS)
    expect(deps.back).toHaveBeenCalledTimes(1)
    expect(deps.enqueue).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['the export', { toTempFile: async () => { throw new Error('encode') } }, {}],
    ['the save', undefined, { files: { saveFile: async () => { throw new Error('quota') }, saveToAlbum: async () => {} } }],
  ])('shows nothing and queues nothing when %s fails', async (_name, badDrawing, overrides) => {
    const { actions, drawing, deps, queue } = setup({}, overrides)
    await actions.handOver(badDrawing ?? drawing, {}, true)
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS)
    expect(deps.ui.toast).not.toHaveBeenCalled()
    expect(queue).toEqual([])
    expect(deps.back).not.toHaveBeenCalled()
  })
})

describe('save to album', () => {
  it('saves at once when the permission is granted, with "保存成功" blocking touches', async () => {
    const { actions, drawing, deps } = setup()
    const ask = vi.fn()
    await actions.saveToAlbum(drawing, ask)
    expect(deps.files.saveToAlbum).toHaveBeenCalledWith('_doc/tmp/1.jpg')
    expect(deps.ui.toast).toHaveBeenCalledWith({ title: '保存成功', icon: 'success', mask: true })
    expect(ask).not.toHaveBeenCalled()
    expect(deps.enqueue).not.toHaveBeenCalled()
  })

  it.each([
    ['not granted: the notice asks first', async () => false, 1],
    ['the check fails: logged only', async () => { throw new Error('no permission api') }, 0],
  ])('%s', async (_name, check, asks) => {
    const { actions, drawing, deps } = setup({}, { checkAlbumPermission: check })
    const ask = vi.fn()
    await actions.saveToAlbum(drawing, ask)
    expect(ask).toHaveBeenCalledTimes(asks)
    expect(deps.files.saveToAlbum).not.toHaveBeenCalled()
    expect(deps.ui.toast).not.toHaveBeenCalled()
  })
})

describe('upload record fields from the content', () => {
  it.each([
    ['special with both', specialApiData({ address: '北京', surveyNo: 'S1' }), { address: '北京', surveyNo: 'S1' }],
    ['special without address, empty survey number', specialApiData({ surveyNo: '' }), {}],
    ['common with address and survey number lines', commonApiData([{ itemField: 'surveyNo', itemValue: 'S2' }, { itemField: 'address', itemValue: '上海' }]), { address: '上海', surveyNo: 'S2' }],
    ['common without address line, empty survey number', commonApiData([{ itemField: 'surveyNo', itemValue: '' }]), { address: '' }],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want)
  })
})
