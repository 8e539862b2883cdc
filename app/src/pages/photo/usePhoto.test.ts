/*
 * Runs the camera screen's logic from show() to the hand-off of a photo, with the clock, server,
 * router and toasts under the tests' control. Storage is real, so a test prepares login, team,
 * watermark and template there before calling show(), which reads them. A press on the shutter
 * goes through takePhoto(), the photo comes back through onPhotoSaved(), and the result is kept as
 * a pending shot whose id travels in the address. Time moves only when a test advances the fake
 * timers or sets the clock, so the expected minutes can be worked out from NOW.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { permissions } from '@/platform/permissions'
import { navigateTo, switchTab } from '@/platform/nav'
import { listMyTeams, queryWaterMarkData, type TeamInfo } from '@/api'
import { getLocationAndAddress } from '@/util/common'
import { globalData } from '@/globalData'
import { serverClock } from '@/util/serverClock'
import { wallClock } from '../../../../shared/wallClock'
import { SHUTTER_TIMEOUT_MS, usePhoto, type CameraViewLike } from './usePhoto'
import { takeShot, type PendingShot } from '@/util/pendingShot'

// The screen's neighbours that need a server or a router are replaced; storage is the real one.
vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn(async () => {}), switchTab: vi.fn(async () => {}) }))
vi.mock('@/api', () => ({ queryWaterMarkData: vi.fn(), listMyTeams: vi.fn() }))
vi.mock('@/util/common', () => ({ getLocationAndAddress: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

/**
 * Months count from 0, so 11 is December. The 30 seconds matter: the minute turns from 09:05 to
 * 09:06 after exactly 30 s of fake time.
 */
const NOW = new Date(2026, 11, 22, 9, 5, 30)
const watermark = { id: 7, communityName: '阳光小区', surveyNo: 'S-1', maintainArea: '3号楼', maintainItem: '防水', remark: '' }
const team = { id: 3, name: '一组' }

function serverSays(addr = '文三路 1 号', dateTimeStr = '2026-12-22 09:05', weatherInfo = '晴') {
  // Sets both halves of a look-up: the address comes from the first mock, the weather from the
  // second. Calling it again in mid-test changes what the next look-up finds.
  vi.mocked(getLocationAndAddress).mockResolvedValue({ latitude: 30.1, longitude: 120.2, addr })
  vi.mocked(queryWaterMarkData).mockResolvedValue({ code: 0, msg: '', data: { dateTimeStr, weatherInfo } })
}

function screen(view: CameraViewLike | null = { takePhotoNoArg: vi.fn() }) {
  const s = usePhoto(() => view)
  return s
}

/**
 * Real storage outlives a test, so these keys are removed before each one. A test that stores
 * under another key has to remove it itself, as the capture policy tests do.
 */
const KEYS = ['server-clock', 'server-time-zone', 'token', 'teamId', 'watermark', 'waterConfig', 'commonTemplate']
const clearStore = () => KEYS.forEach((k) => storage.remove(k))

const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => o.title)

/** the watch reported a position `ageMs` before now */
const watchReported = (ageMs = 0) => Object.assign(globalData, { latitude: 30.1, longitude: 120.2, positionAt: Date.now() - ageMs })

beforeEach(() => {
  clearStore()
  // The fake clock must be in place before watchReported(), which stamps the position with
  // Date.now(). With the real clock, the position's age would not fit NOW.
  vi.useFakeTimers({ now: NOW })
  watchReported()
  vi.spyOn(permissions, 'check').mockResolvedValue(true)
  vi.spyOn(console, 'error').mockImplementation(() => {})
  serverSays()
  // a team list answered in one test must not answer the next one's team check
  vi.mocked(listMyTeams).mockReset()
})

afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('shutter', () => {
  it('sends a logged-out user to the login screen before anything else', async () => {
    const view = { takePhotoNoArg: vi.fn() }
    const s = screen(view)
    await s.show()
    s.takePhoto()
    // Neither a token nor a team is stored here. The login screen wins over the request for a
    // team, and the camera is not touched.
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
    expect(view.takePhotoNoArg).not.toHaveBeenCalled()
  })

  it('asks for a team, then switches to the home tab a second later', async () => {
    storage.set('token', 't')
    const s = screen()
    await s.show()
    s.takePhoto()
    expect(toasts()).toEqual(['请设置团队'])
    expect(ui.toast).toHaveBeenCalledWith(expect.objectContaining({ icon: 'error' }))
    // Checks the delay from both sides: nothing at 999 ms, the switch at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it.each([
    { name: 'no camera view', view: null, toast: '相机未就绪' },
    { name: 'a view without operations', view: {}, toast: '相机未就绪' },
    { name: 'a view with only takePhoto', view: { takePhoto: vi.fn() }, toast: '拍照未就绪' },
    {
      name: 'a view that throws',
      view: {
        takePhotoNoArg: () => {
          throw new Error('boom')
        },
      },
      toast: '拍照失败',
    },
  ])('$name: "$toast" and no flash left behind', async ({ view, toast }) => {
    // Token and team get the press past the earlier checks, so the toast seen is the one about the
    // camera view.
    storage.set('token', 't')
    storage.set('teamId', team)
    const s = screen(view)
    await s.show()
    s.takePhoto()
    expect(toasts()).toEqual([toast])
    expect(s.flashOn.value).toBe(false)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('shoots with takePhotoNoArg under a 320 ms flash', async () => {
    storage.set('token', 't')
    storage.set('teamId', team)
    const view = { takePhotoNoArg: vi.fn(), takePhoto: vi.fn() }
    const s = screen(view)
    await s.show()
    s.takePhoto()
    expect(view.takePhotoNoArg).toHaveBeenCalledOnce()
    // The view offers both operations, and the one without an argument is preferred. In the table
    // above, a view with takePhoto alone counts as not ready.
    expect(view.takePhoto).not.toHaveBeenCalled()
    expect(s.flashOn.value).toBe(true)
    vi.advanceTimersByTime(319)
    expect(s.flashOn.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(s.flashOn.value).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('takes one shot at a time: shut until the view reports the photo, a failure, or the time-out', async () => {
    storage.set('token', 't')
    storage.set('teamId', team)
    const view = { takePhotoNoArg: vi.fn() }
    const s = screen(view)
    await s.show()
    s.takePhoto()
    // The second press comes before any report from the view, so it is swallowed without a call to
    // the camera.
    s.takePhoto()
    expect(view.takePhotoNoArg).toHaveBeenCalledTimes(1)
    s.onPhotoSaved({ detail: '_doc/tmp/a1.jpg' })
    expect(navigateTo).toHaveBeenCalledTimes(1)
    s.hide()
    // The saved photo has reopened the shutter, so this press counts as the second shot.
    s.takePhoto()
    expect(view.takePhotoNoArg).toHaveBeenCalledTimes(2)
    // A bare error text is a report too: it ends the wait, and the next press goes through as the
    // third shot.
    s.onPhotoSaved('Error: no frame')
    s.takePhoto()
    expect(view.takePhotoNoArg).toHaveBeenCalledTimes(3)
    // the report never comes: the shutter opens again by itself
    vi.advanceTimersByTime(SHUTTER_TIMEOUT_MS - 1)
    s.takePhoto()
    expect(view.takePhotoNoArg).toHaveBeenCalledTimes(3)
    // The last millisecond of the time-out, counted from the third shot. One millisecond earlier
    // the press was still ignored.
    vi.advanceTimersByTime(1)
    s.takePhoto()
    expect(view.takePhotoNoArg).toHaveBeenCalledTimes(4)
  })
})

describe("the team's capture policy at the shutter", () => {
  const policy = { requirePosition: true, maxAccuracyM: 50, maxPositionAgeMin: 2, maxClockAgeH: null, onMiss: 'refuse' as const }
  /** a coarse fix, under the team's policy as last loaded (the server is not reached here) */
  async function coarseShot(onMiss: 'refuse' | 'mark') {
    storage.set('token', 't')
    storage.set('teamId', team)
    // Policies are stored by team id, so the one for team 3 is found through the stored team. Only
    // onMiss differs between the cases.
    storage.set('capture-policies', { [team.id]: { ...policy, onMiss } })
    // The fix is 150 m wide against a limit of 50 m, so it misses the policy, while the position's
    // age of 0 is well within the two minutes.
    Object.assign(globalData, { accuracy: 150 })
    const view = { takePhotoNoArg: vi.fn() }
    const s = screen(view)
    await s.show()
    s.takePhoto()
    return { s, view }
  }
  afterEach(() => {
    // This key is not in KEYS and globalData is shared by the whole module, so both are put back
    // here. A leftover mock flag or accuracy would change the result of later shots.
    storage.remove('capture-policies')
    Object.assign(globalData, { accuracy: null, mock: false })
  })

  it('refuses a shot that misses it, saying why, and takes none', async () => {
    const { s, view } = await coarseShot('refuse')
    expect(view.takePhotoNoArg).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['位置精度不足（±150 米），请到开阔处稍候再拍'])
    expect(s.fix.value).toEqual({ text: '±150 米', quality: 'poor' })
  })

  it('under "允许但标记" takes it, and the mark travels with its capture facts', async () => {
    const { s, view } = await coarseShot('mark')
    expect(view.takePhotoNoArg).toHaveBeenCalledOnce()
    s.onPhotoSaved({ detail: '_doc/tmp/m.jpg' })
    // the shot is kept for the composition screen, the address names only its id
    const capture = takeShot(vi.mocked(navigateTo).mock.calls[0][0].url.split('shot=')[1])?.capture
    // The mark holds the bare finding. The refusal toast has the same text followed by advice on
    // what to do.
    expect(capture).toMatchObject({ policyMarks: ['位置精度不足（±150 米）'], position: { accuracy: 150 } })
  })

  it('a simulated fix is no position where one is required', async () => {
    // Set before coarseShot, which adds the accuracy and leaves this flag alone. The 150 m would
    // miss the limit as well, yet the toast names just the simulated position.
    Object.assign(globalData, { mock: true })
    const { view } = await coarseShot('refuse')
    expect(view.takePhotoNoArg).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['模拟位置不计为有效位置，请关闭模拟定位后再拍'])
  })
})

describe('the stored team, checked at every show', () => {
  const stored = { id: 3, name: '一组', remark: '', memberNum: 2, createTime: 1767268800000, creatorId: 1 }
  // By default the total equals the length of the list, which makes the reply a complete list.
  // Passing a larger total describes one that was cut short.
  const listed = (list: Partial<TeamInfo>[], total = list.length) =>
    vi.mocked(listMyTeams).mockResolvedValue({ code: 0, msg: '', data: { list: list as TeamInfo[], total } })

  beforeEach(() => {
    storage.set('token', 't')
    storage.set('teamId', stored)
  })

  it('a renamed team shows and is stored with its new name', async () => {
    // The id arrives as the text "3" while the stored one is the number 3. They must still count
    // as the same team, or a rename would look like a removal.
    listed([{ ...stored, id: '3', name: '一组（东区）' }])
    const s = screen()
    await s.show()
    expect(listMyTeams).toHaveBeenCalledWith({ pageNo: 1, pageSize: 1000 }, { quiet: true })
    expect(s.teamName.value).toBe('一组（东区）')
    expect(storage.get<TeamInfo>('teamId')).toMatchObject({ name: '一组（东区）' })
    expect(toasts()).toEqual([])
  })

  it('a team the member left or was removed from is dropped with a note; the shutter then asks for a team', async () => {
    // One team listed and a total of 1: the list is complete, so the absence of team 3 means that
    // the member is no longer in it.
    listed([{ id: 4, name: '二组' }])
    const s = screen()
    await s.show()
    expect(toasts()).toEqual(['你已不在团队「一组」中，请重新选择团队'])
    expect(s.teamName.value).toBe('')
    expect(storage.get('teamId')).toBe('')
    s.takePhoto()
    expect(toasts()).toContain('请设置团队')
  })

  // In the last row one team is listed out of 1200, so team 3 may be among those not sent. Its
  // absence proves nothing, and the stored team stays, as it does without a usable reply.
  it.each([
    { name: 'offline (no reply)', reply: false as const },
    { name: 'a refusal', reply: { code: 500, msg: '系统异常', data: null } },
    { name: 'a list cut short without the team', reply: { code: 0, msg: '', data: { list: [{ id: 4, name: '二组' }], total: 1200 } } },
  ])('$name keeps the stored team as it is, quietly', async ({ reply }) => {
    vi.mocked(listMyTeams).mockResolvedValue(reply as Awaited<ReturnType<typeof listMyTeams>>)
    const s = screen()
    await s.show()
    expect(s.teamName.value).toBe('一组')
    expect(storage.get('teamId')).toEqual(stored)
    expect(toasts()).toEqual([])
  })

  it('a team chosen while the list was on its way stands', async () => {
    let answer!: () => void
    vi.mocked(listMyTeams).mockReturnValue(
      new Promise((ok) => {
        answer = () => ok({ code: 0, msg: '', data: { list: [], total: 0 } })
      }),
    )
    const s = screen()
    const shown = s.show()
    // Advancing by 0 ms lets pending promise steps run, so that show() has got under way before
    // the other team is chosen.
    await vi.advanceTimersByTimeAsync(0)
    const other = { ...stored, id: 5, name: '五组' }
    storage.set('teamId', other)
    s.onTeamUpdated(other)
    // The late answer is a complete, empty list, which would drop the team that was stored when
    // the request went out. It must not touch team 5, chosen in the meantime.
    answer()
    await shown
    expect(s.teamName.value).toBe('五组')
    expect(storage.get('teamId')).toEqual(other)
    expect(toasts()).toEqual([])
  })
})

describe('hand-off to the composition screens', () => {
  /** the route of the one navigation made, and the shot it names, as the composition screen takes it */
  function handOff(): { route: string; shot: PendingShot } {
    const url = vi.mocked(navigateTo).mock.calls[0][0].url
    const [route, rest] = url.split('?')
    // The address must carry the shot's id and nothing else. The path, the content and the capture
    // facts are fetched with that id through takeShot.
    const query = Object.fromEntries(rest.split('&').map((pair) => pair.split('=') as [string, string]))
    expect(Object.keys(query)).toEqual(['shot'])
    const shot = takeShot(query.shot)
    expect(shot).not.toBeNull()
    return { route, shot: shot! }
  }

  it('special mode: only the id in the address; the path as it is, the content and the capture facts kept for the composition screen', async () => {
    storage.set('waterConfig', { specialWatermark: true })
    storage.set('watermark', watermark)
    const s = screen()
    await s.show()
    // No press came before this report, so the content is expected to equal what the screen shows
    // now. The test with a press, further down, covers the frozen content.
    s.onPhotoSaved({ detail: '_doc/tmp/a1.jpg' })
    const { route, shot } = handOff()
    expect(route).toBe('/pages/useImage/useImage')
    expect(shot.path).toBe('_doc/tmp/a1.jpg')
    expect(shot.content).toBe(JSON.stringify(s.project.value))
    expect(JSON.parse(shot.content)).toEqual({
      ...watermark,
      date: '2026-12-22 09:05',
      address: '文三路 1 号',
      weather: '晴',
    })
    // The fake clock has not moved since show(), so the two times can be compared to the
    // millisecond.
    expect(new Date(shot.capture.takenAt).getTime()).toBe(Date.now())
    expect(s.photoPath.value).toBe('_doc/tmp/a1.jpg')
    s.hide()
    expect(s.photoPath.value).toBe('')
  })

  it('common mode: head, foot and body of the template', async () => {
    const body = [{ id: 1, itemName: '部位', itemValue: '屋面', itemField: 'part' }]
    // The template is stored as JSON text, unlike the watermark, which is stored as an object. Its
    // id of 9 is absent from the content handed over.
    storage.set('commonTemplate', JSON.stringify({ id: 9, head: '巡检', foot: '监理部', body }))
    const s = screen()
    await s.show()
    s.onPhotoSaved({ detail: '_doc/tmp/b2.jpg' })
    const { route, shot } = handOff()
    expect(route).toBe('/pages/useImageCommon/useImageCommon')
    expect(shot.content).toBe(JSON.stringify({ head: '巡检', foot: '监理部', body }))
    expect(shot.capture).toHaveProperty('takenAt')
  })

  it("hands over the watermark as the overlay showed it at the press, its time the shutter's own minute in the server's zone", async () => {
    storage.set('token', 't')
    storage.set('teamId', team)
    storage.set('waterConfig', { specialWatermark: true })
    storage.set('watermark', watermark)
    serverClock.observeZone('Asia/Kathmandu')
    const s = screen()
    await s.show()
    // the last tick was 59.9 s into the minute; the press comes as the next minute starts
    await vi.advanceTimersByTimeAsync(29_900)
    const minuteTurns = Date.now() + 100
    // Moves the clock to 09:06:00.000 without firing any timer. The overlay's last tick still
    // belongs to the old minute, so the press has to work out the time for itself.
    vi.setSystemTime(minuteTurns)
    s.takePhoto()
    // A copy, because the project goes on changing while the photo is being saved.
    const atPress = { ...s.project.value }
    // while the camera saves: the clock ticks on, another watermark is chosen, its look-up answers
    serverSays('西湖区', '', '雨')
    s.useWatermark({ ...watermark, id: 8, remark: '换了' } as never)
    // More than a minute passes, so the ticking time line, the new watermark and its look-up each
    // get the chance to leak into the shot.
    await vi.advanceTimersByTimeAsync(61_000)
    s.onPhotoSaved({ detail: '_doc/tmp/c3.jpg' })
    const { shot } = handOff()
    const capture = shot.capture
    expect(Date.parse(capture.takenAt)).toBe(minuteTurns)
    // Kathmandu is 5 hours 45 minutes ahead of UTC. The capture time carries the server's offset,
    // whatever zone the device is in.
    expect(capture.takenAt).toMatch(/\+05:45$/)
    expect(JSON.parse(shot.content)).toEqual({ ...atPress, date: wallClock('Asia/Kathmandu').dateTime(minuteTurns) })
    expect(atPress).toMatchObject({ id: 7, date: wallClock('Asia/Kathmandu').dateTime(minuteTurns), address: '文三路 1 号' })
  })

  // The view may wrap its report in an object or pass the text directly. An error must be
  // recognised in both forms, and not be taken for a file path.
  it.each([
    { name: 'an error text as detail', payload: { detail: 'Error: camera not ready' } },
    { name: 'an error text as payload', payload: 'Error: no space' },
  ])('a failed shot ($name) shows "拍照失败" and keeps the bar', async ({ payload }) => {
    const s = screen()
    await s.show()
    s.onPhotoSaved(payload)
    expect(toasts()).toEqual(['拍照失败'])
    expect(navigateTo).not.toHaveBeenCalled()
    expect(s.photoPath.value).toBe('')
  })
})

describe('watermark content', () => {
  it('common mode reads neither the stored watermark nor the server for it', async () => {
    // Stored on purpose without a waterConfig: the screen is then in common mode and must leave
    // this watermark out of the project.
    storage.set('watermark', watermark)
    const s = screen()
    await s.show()
    expect(s.isSpecial.value).toBe(false)
    expect(s.project.value).toEqual({ date: '2026-12-22 09:05' })
    expect(getLocationAndAddress).not.toHaveBeenCalled()
  })

  it('a watermark taken into use carries the time at once, before any tick or reply', async () => {
    storage.set('waterConfig', { specialWatermark: true })
    storage.set('watermark', watermark)
    // This promise never settles, so show() cannot be awaited here. The time has to appear while
    // the look-up is still open.
    vi.mocked(getLocationAndAddress).mockReturnValue(new Promise(() => {}))
    const s = screen()
    void s.show()
    await vi.waitFor(() => expect(s.project.value.id).toBe(7))
    expect(s.project.value.date).toBe('2026-12-22 09:05')
    // Checked right after the call, with no await between, so the new content must carry the date
    // from its first moment.
    s.useWatermark({ ...watermark, id: 8 } as never)
    expect(s.project.value).toMatchObject({ id: 8, date: '2026-12-22 09:05' })
  })

  it('the time line is the device clock, ticking every second', async () => {
    storage.set('waterConfig', { specialWatermark: true })
    storage.set('watermark', watermark)
    const s = screen()
    await s.show()
    expect(s.project.value.date).toBe('2026-12-22 09:05')
    // 09:05:30 plus 31 s is 09:06:01, just past the turn of the minute.
    await vi.advanceTimersByTimeAsync(31_000)
    expect(s.project.value.date).toBe('2026-12-22 09:06')
  })

  // The offset is added to 09:05:30: 45 s gives 09:06:15, minus 8 hours gives 01:05:30, and 25
  // minutes gives 09:30:30. The time is corrected in every row, while the warning stays off for 45
  // s and comes on for 25 minutes.
  it.each([
    { offsetMs: 0, warning: false, date: '2026-12-22 09:05', name: 'agrees' },
    { offsetMs: 45_000, warning: false, date: '2026-12-22 09:06', name: 'is 45 s behind' },
    { offsetMs: -8 * 3_600_000, warning: true, date: '2026-12-22 01:05', name: 'is 8 hours ahead' },
    { offsetMs: 25 * 60_000, warning: true, date: '2026-12-22 09:30', name: 'is 25 minutes behind' },
  ])('a device clock that $name: warning $warning, the time line corrected to $date', async ({ offsetMs, warning, date }) => {
    storage.set('waterConfig', { specialWatermark: true })
    storage.set('watermark', watermark)
    // what the request layer does with the server time of a reply
    serverClock.observe(NOW.getTime() + offsetMs, NOW.getTime(), NOW.getTime())
    const s = screen()
    await s.show()
    expect(s.clockWarning.value).toBe(warning)
    expect(s.project.value.date).toBe(date)
  })

  it('the time lines change with the first reply that names another zone, not a tick later', async () => {
    storage.set('waterConfig', { specialWatermark: true })
    storage.set('watermark', watermark)
    const s = screen()
    await s.show()
    serverClock.observeZone('Asia/Kathmandu')
    // No timer was advanced after observeZone, so the line must have changed by the call itself
    // and not by the next tick.
    expect(s.project.value.date).toBe(wallClock('Asia/Kathmandu').dateTime(Date.now()))
    // once the screen is hidden, a zone named later changes nothing of it
    s.hide()
    const shown = s.project.value.date
    serverClock.observeZone('America/New_York')
    expect(s.project.value.date).toBe(shown)
  })

  it('template lines get the live fields, then the time line follows the clock', async () => {
    // The itemField decides which lines are live. The first three are filled by the screen, while
    // "part" is not one of them and keeps its stored value.
    const body = [
      { id: 1, itemName: '时间', itemValue: '', itemField: 'dateTimeStr' },
      { id: 2, itemName: '天气', itemValue: '', itemField: 'weatherInfo' },
      { id: 3, itemName: '地点', itemValue: '', itemField: 'address' },
      { id: 4, itemName: '部位', itemValue: '屋面', itemField: 'part' },
    ]
    storage.set('commonTemplate', JSON.stringify({ head: '', foot: '', body }))
    const s = screen()
    await s.show()
    await vi.waitFor(() => expect(s.templateBody.value[1].itemValue).toBe('晴'))
    expect(s.templateBody.value.map((i) => i.itemValue)).toEqual(['2026-12-22 09:05', '晴', '文三路 1 号', '屋面'])
    // The clock jumps without running the ticks in between. The position is stamped again so that
    // it stays recent, and a single tick then brings the line to 09:07.
    vi.setSystemTime(new Date(2026, 11, 22, 9, 7, 0))
    watchReported()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.templateBody.value[0].itemValue).toBe('2026-12-22 09:07')
    s.hide()
    // After hide() the clock stands at 10:00, and two more seconds pass. The line staying at 09:07
    // shows that the ticking has stopped.
    vi.setSystemTime(new Date(2026, 11, 22, 10, 0, 0))
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.templateBody.value[0].itemValue).toBe('2026-12-22 09:07')
  })

  it('offline, the live template lines never show their stored values; the time still follows the clock', async () => {
    vi.mocked(getLocationAndAddress).mockRejectedValue(new Error('offline'))
    // The stored values are deliberately stale, so that each would be noticed if it reached the
    // screen. Time needs no server and is filled in; weather and place end up empty.
    const body = [
      { id: 1, itemName: '时间', itemValue: '昨天', itemField: 'dateTimeStr' },
      { id: 2, itemName: '天气', itemValue: '雪', itemField: 'weatherInfo' },
      { id: 3, itemName: '地点', itemValue: '旧工地', itemField: 'address' },
    ]
    storage.set('commonTemplate', JSON.stringify({ head: 'H', foot: '', body }))
    const s = screen()
    await s.show()
    await vi.waitFor(() => expect(getLocationAndAddress).toHaveBeenCalled())
    expect(s.templateBody.value.map((i) => i.itemValue)).toEqual(['2026-12-22 09:05', '', ''])
    // 30 s after 09:05:30 is 09:06:00, so the time line goes on although the look-up has failed.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(s.templateBody.value.map((i) => i.itemValue)).toEqual(['2026-12-22 09:06', '', ''])
  })

  it('an unreadable stored template changes nothing', async () => {
    storage.set('commonTemplate', '{not json')
    const s = screen()
    await s.show()
    expect([s.templateHead.value, s.templateBody.value]).toEqual(['', []])
  })

  it('live fields that arrive after a watermark change go into the new content', async () => {
    storage.set('waterConfig', { specialWatermark: true })
    storage.set('watermark', watermark)
    let reply!: (v: unknown) => void
    // Holds back one weather reply, so that the watermark can be changed in the middle of a
    // look-up.
    vi.mocked(queryWaterMarkData).mockReturnValueOnce(
      new Promise((r) => {
        reply = r
      }) as never,
    )
    const s = screen()
    const shown = s.show()
    // The weather request is the later step of the look-up, so by now the address has been found
    // and only this reply is open.
    await vi.waitFor(() => expect(queryWaterMarkData).toHaveBeenCalled())
    s.useWatermark({ ...watermark, id: 8, communityName: '新城' } as never)
    reply({ code: 0, msg: '', data: { dateTimeStr: '2026-12-22 09:05', weatherInfo: '雨' } })
    await shown
    // The rain comes from the held reply, not from the default sunny one, and it lands on
    // watermark 8 although watermark 7 started the look-up.
    expect(s.project.value).toMatchObject({ id: 8, communityName: '新城', date: '2026-12-22 09:05', address: '文三路 1 号', weather: '雨' })
    // the new watermark joined the look-up under way rather than starting another
    expect(getLocationAndAddress).toHaveBeenCalledTimes(1)
  })
})

describe('live fields', () => {
  // Address and weather from an earlier use are part of the record. They would be false for a
  // photo taken today, so these tests expect them to be kept out.
  const storedWithPlace = { ...watermark, address: '去年的工地', weather: '雪' }
  beforeEach(() => {
    storage.set('waterConfig', { specialWatermark: true })
    storage.set('watermark', storedWithPlace)
  })

  it("never shows the stored watermark's address and weather: empty until this run's look-up answers", async () => {
    let located!: (v: Awaited<ReturnType<typeof getLocationAndAddress>>) => void
    vi.mocked(getLocationAndAddress).mockReturnValueOnce(
      new Promise((r) => {
        located = r
      }),
    )
    const s = screen()
    const shown = s.show()
    await vi.waitFor(() => expect(s.project.value.id).toBe(7))
    // The property is expected to be missing altogether, not merely empty.
    expect(s.project.value).not.toHaveProperty('address')
    expect(s.project.value).not.toHaveProperty('weather')
    // chosen again from the selector: the record's own texts stay out too
    s.useWatermark(storedWithPlace as never)
    expect(s.project.value).not.toHaveProperty('address')
    located({ latitude: 30.1, longitude: 120.2, addr: '文三路 1 号' })
    await shown
    expect(s.project.value).toMatchObject({ address: '文三路 1 号', weather: '晴' })
  })

  // The look-up can fail in two ways: it answers null, or it rejects. Both must leave the stored
  // fields and the time intact.
  it.each([
    { name: 'no live position', lookup: () => vi.mocked(getLocationAndAddress).mockResolvedValue(null) },
    { name: 'offline', lookup: () => vi.mocked(getLocationAndAddress).mockRejectedValue(new Error('获取地址失败')) },
  ])('$name: address and weather stay empty, and no weather is asked for', async ({ lookup }) => {
    lookup()
    const s = screen()
    await s.show()
    expect(s.project.value).toEqual({ ...watermark, date: '2026-12-22 09:05' })
    // Weather is asked for only after a position has been found, so a failed first step must not
    // lead to a request.
    expect(queryWaterMarkData).not.toHaveBeenCalled()
  })

  it('a position older than two minutes clears the address; once one is live again, one look-up fills it', async () => {
    const s = screen()
    await s.show()
    expect(s.project.value.address).toBe('文三路 1 号')
    // The position was reported at NOW, so its age is now 121 s against a limit of 120 s.
    await vi.advanceTimersByTimeAsync(2 * 60_000 + 1000)
    expect(s.project.value).not.toHaveProperty('address')
    // While the position is too old no new look-up is started; the count stays at the one made by
    // show().
    expect(getLocationAndAddress).toHaveBeenCalledTimes(1)
    serverSays('文三路 9 号', '2026-12-22 09:07')
    watchReported()
    // One tick after the fresh report is enough to notice it and fetch the new address.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.project.value.address).toBe('文三路 9 号')
    // Ten more ticks with a live position add no request: the second look-up serves until the
    // position is lost again.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(getLocationAndAddress).toHaveBeenCalledTimes(2)
  })
})

describe('watermark editing and modes', () => {
  beforeEach(() => {
    storage.set('token', 't')
    storage.set('waterConfig', { specialWatermark: true })
  })

  // The stored watermark alone decides which sheet opens: without an id the survey number sheet,
  // with an id the edit form for that id, and with none stored neither of them.
  it.each([
    { name: 'a stored watermark without id opens the survey-number sheet', stored: { surveyNo: 'S-2' }, sheet: 'showProjectModal' },
    { name: 'no stored watermark: nothing opens', stored: null, sheet: null },
    { name: 'a watermark with id opens the form in edit mode', stored: watermark, sheet: 'showAddWatermark' },
  ] as const)('$name', async ({ stored, sheet }) => {
    if (stored) storage.set('watermark', stored)
    const s = screen()
    await s.show()
    s.editWatermark()
    expect(s.showProjectModal.value).toBe(sheet === 'showProjectModal')
    expect(s.showAddWatermark.value).toBe(sheet === 'showAddWatermark')
    expect(s.editWatermarkId.value).toBe(sheet === 'showAddWatermark' ? 7 : undefined)
  })

  it('an edited current watermark is merged, stored and refreshed', async () => {
    storage.set('watermark', watermark)
    const s = screen()
    await s.show()
    s.editWatermark()
    // From here on the server gives another address and weather, so the refresh after the edit can
    // be told from the first look-up.
    serverSays('新地址', '2026-12-22 09:05', '阴')
    s.onCurrentWatermarkEdited({ ...watermark, remark: '已整改', address: '表单里的旧地址' } as never)
    // The record is stored exactly as the form sent it, old address included. The screen differs:
    // below it shows the address from the new look-up.
    expect(storage.get('watermark')).toEqual({ ...watermark, remark: '已整改', address: '表单里的旧地址' })
    expect([s.showAddWatermark.value, s.editWatermarkId.value]).toEqual([false, undefined])
    expect(toasts()).toEqual(['水印更新成功'])
    await vi.waitFor(() => expect(s.project.value.weather).toBe('阴'))
    expect(s.project.value).toMatchObject({ remark: '已整改', address: '新地址', date: '2026-12-22 09:05' })
  })

  it('switching modes stores the flag and opens the other sheet after the next render', async () => {
    // teamShowProject has nothing to do with the mode. It is there to show that a switch changes
    // its own flag and keeps the rest of the stored settings.
    storage.set('waterConfig', { specialWatermark: true, teamShowProject: true })
    const s = screen()
    await s.show()
    s.addWatermark()
    expect(s.showWatermarkSelector.value).toBe(true)
    // The promise is kept and awaited later, so that the state between closing one sheet and
    // opening the other can be checked.
    const toCommon = s.openCommonWatermark()
    expect(storage.get('waterConfig')).toEqual({ specialWatermark: false, teamShowProject: true })
    // In this gap both sheets are closed, while the flag and the bottom style already belong to
    // common mode.
    expect([s.showWatermarkSelector.value, s.showTemplateSelector.value, s.bottomStyle.value]).toEqual([false, false, '420px'])
    await toCommon
    expect(s.showTemplateSelector.value).toBe(true)
    await s.openSpecialWatermark()
    expect(storage.get('waterConfig')).toEqual({ specialWatermark: true, teamShowProject: true })
    expect([s.showTemplateSelector.value, s.showWatermarkSelector.value, s.bottomStyle.value]).toEqual([false, true, '200rpx'])
    await nextTick()
  })

  it('logged out, the watermark and team buttons open the login screen', async () => {
    // The setup of this group has stored a token and the special mode, so the store is emptied
    // again to make the user logged out.
    clearStore()
    const s = screen()
    await s.show()
    s.addWatermark()
    s.chooseTeam()
    s.editWatermark()
    expect(vi.mocked(navigateTo).mock.calls).toEqual([
      [{ url: '/pages/login/login' }],
      [{ url: '/pages/login/login' }],
      [{ url: '/pages/login/login' }],
    ])
    expect([s.showWatermarkSelector.value, s.showTeamSelector.value, s.showTemplateSelector.value]).toEqual([false, false, false])
  })
})

describe('camera permission', () => {
  it('a grant answered inside the page brings the preview up without another show', async () => {
    // Overrides the grant given in the general setup, so show() finds the camera permission
    // missing.
    vi.spyOn(permissions, 'check').mockResolvedValue(false)
    const view = { takePhotoNoArg: vi.fn(), start: vi.fn(async () => {}) }
    const s = screen(view)
    await s.show()
    expect(s.isAgree.value).toBe(false)
    s.cameraGranted()
    expect(s.isAgree.value).toBe(true)
    // Counts the starts after one show and one grant together; show() was not called a second
    // time.
    expect(view.start).toHaveBeenCalledTimes(2)
  })
})
