/*
 * Mounts the user tab's component and checks what a member sees and what a tap leads to. The API,
 * navigation and dialogs are replaced by the spies in fx, while storage, the Pinia store and the
 * queue code are the real ones. Tests therefore seed storage first, then call open, then read the
 * page, the spies or storage again. Callbacks registered with onShow are kept in fx.shown, so a
 * test can replay a return to the tab without mounting it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { globalData } from '@/globalData'
import { storage } from '@/platform/storage'
import User from './user.vue'

/**
 * The name and the nickname differ, so a screen that showed the wrong one of the two would fail.
 */
const PROFILE = { id: 42, name: '张工', nickname: '老张', mobile: '13800000000', sex: 1, avatar: 'http://cdn/avatar/a.jpg' }
/**
 * One above the running version 145 that beforeEach sets, so the check has something newer to
 * offer.
 */
const UPGRADE = { version: 146, versionCode: '1.4.6', verInfo: '修复', loadUrl: 'http://x/app.apk', force: 0 }
/**
 * vi.mock factories are lifted above the imports, so the spies they use must be created through
 * vi.hoisted to exist by then.
 */
const fx = vi.hoisted(() => ({
  shown: [] as Array<() => void>,
  getUserInfo: vi.fn(async (): Promise<unknown> => false),
  getUpgradeInfo: vi.fn(async (_q: unknown): Promise<unknown> => false),
  navigateTo: vi.fn(async (_o: unknown) => {}),
  reLaunch: vi.fn(async (_o: unknown) => {}),
  hideTabBar: vi.fn(async () => {}),
  toast: vi.fn(),
  confirm: vi.fn(async (_o: unknown) => ({ confirm: true, cancel: false })),
}))
vi.mock('@/api', () => ({ getUserInfo: fx.getUserInfo, getUpgradeInfo: fx.getUpgradeInfo }))
vi.mock('@/platform/nav', () => ({
  // Runs the callback at once, as the first show of the tab, and keeps it so that a test can fire
  // later shows.
  onShow: (fn: () => void) => {
    fx.shown.push(fn)
    fn()
  },
  navigateTo: fx.navigateTo,
  reLaunch: fx.reLaunch,
  hideTabBar: fx.hideTabBar,
  showTabBar: async () => {},
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: fx.toast, confirm: fx.confirm } }))

let wrapper: VueWrapper
async function open(waterConfig: Record<string, unknown> = {}) {
  // The config has to be stored before the mount: the menu array is built once during setup and
  // does not follow later changes. The fresh Pinia keeps store state from leaking in from an
  // earlier test.
  storage.set('waterConfig', waterConfig)
  setActivePinia(createPinia())
  // Attached to the real body because the upgrade dialog is looked for in document.body.
  wrapper = mount(User, { global: { plugins: [Vant] }, attachTo: document.body })
  await flushPromises()
}
const entries = () => wrapper.findAll('.van-cell').map((c) => c.text())
async function tap(title: string) {
  // Matches the cell's whole text, its value included. With an empty queue the upload entry's
  // value is an empty string, so its title alone still matches.
  const found = wrapper.findAll('.van-cell').find((c) => c.text() === title)
  if (!found) throw new Error(`no entry "${title}"`)
  await found.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  window.localStorage.clear()
  // Drops the callbacks of screens already unmounted, so a replay does not reach them.
  fx.shown.length = 0
  Object.assign(globalData, { version: 145, versionCode: '1.4.5' })
})
afterEach(() => {
  wrapper.unmount()
  // Clears the recorded calls but leaves the default implementations of the spies in place.
  vi.clearAllMocks()
})

describe('user tab', () => {
  it('tells about refused long-term storage once, in a line of the tab, kept while the tab is shown', async () => {
    storage.set('storage-persist-refused', true)
    await open()
    const note = () => wrapper.find('.user__note')
    expect(note().text()).toContain('浏览器未允许长期保存数据')
    // On a second show the note is already set, so the ||= in useUser keeps it and does not take
    // it from storage again.
    fx.shown.forEach((fn) => fn())
    await flushPromises()
    expect(note().exists()).toBe(true)
    expect(fx.toast).not.toHaveBeenCalled()

    // A new mount starts with an empty note, and the refusal was used up by the first one, so
    // nothing is shown.
    wrapper.unmount()
    await open()
    expect(note().exists()).toBe(false)
  })

  it('shows the profile on each show, and the default avatar and no name when it cannot be read', async () => {
    fx.getUserInfo.mockResolvedValueOnce({ code: 0, msg: '', data: PROFILE })
    await open()
    expect(wrapper.find('.user__nickname').text()).toBe('老张')
    expect(wrapper.find('.user__avatar').attributes('src')).toBe('http://cdn/avatar/a.jpg')
    expect(wrapper.text()).toContain('会员')

    // A failed reload sets the profile back to null, so the nickname shown a moment ago must
    // disappear rather than stay as stale data.
    fx.getUserInfo.mockRejectedValueOnce(new Error('offline'))
    fx.shown.forEach((fn) => fn())
    await flushPromises()
    expect(wrapper.find('.user__nickname').text()).toBe('')
    expect(wrapper.find('.user__avatar').attributes('src')).toBe('/static/default-avatar.png')
  })

  it.each([
    [{}, ['我的团队', '待上传', '相机设置', '版本 V1.4.5', '用户服务协议', '用户隐私协议']],
    [{ showAddProjectEntry: true }, ['我的团队', '待上传', '相机设置', '新增项目', '版本 V1.4.5', '用户服务协议', '用户隐私协议']],
  ])('menu for waterConfig %j', async (config, expected) => {
    await open(config)
    expect(entries()).toEqual(expected)
  })

  it.each([
    ['我的团队', '/pages/myTeam/myTeam'],
    ['相机设置', '/pages/photoSetting/photoSetting'],
    ['新增项目', '/pages/addProject/addProject'],
    ['用户服务协议', '/pages/userAgreement/userAgreement?type=0'],
    ['用户隐私协议', '/pages/userAgreement/userAgreement?type=1'],
  ])('"%s" opens %s', async (title, url) => {
    // The flag is on for every row because the add-project entry is missing from the menu without
    // it, and tap would throw.
    await open({ showAddProjectEntry: true })
    await tap(title)
    expect(fx.navigateTo).toHaveBeenCalledWith({ url })
  })

  it('the settings icon opens the settings screen', async () => {
    await open()
    await wrapper.find('.user__settings').trigger('click')
    expect(fx.navigateTo).toHaveBeenCalledWith({ url: '/pages/setting/setting' })
  })

  it('the version entry checks with the running version: same version toasts, a newer one opens the dialog instead', async () => {
    await open()
    fx.getUpgradeInfo.mockResolvedValueOnce({ code: 0, msg: '', force: 0, data: { ...UPGRADE, version: 145 } })
    await tap('版本 V1.4.5')
    expect(fx.getUpgradeInfo).toHaveBeenCalledWith({ version: 145 })
    expect(fx.toast).toHaveBeenCalledWith({ title: '当前已是最新版本', icon: 'success' })

    // Forgets the toast of the first check, so the assertion below speaks for the second tap
    // alone.
    fx.toast.mockClear()
    fx.getUpgradeInfo.mockResolvedValueOnce({ code: 0, msg: '', force: 1, data: UPGRADE })
    await tap('版本 V1.4.5')
    expect(fx.toast).not.toHaveBeenCalled()
    expect(document.body.textContent).toContain('发现新版本 (V.1.4.6)')
  })

  it('"退出登录" asks first; on confirm it ends the session and relaunches at the log-in screen', async () => {
    storage.set('token', 'acc')
    storage.set('userId', 12)
    storage.set('teamId', { id: 9 })
    await open()
    const logout = wrapper.findAll('button').find((b) => b.text() === '退出登录')!
    // Applies to the first click only; the second falls back to the default, which confirms.
    fx.confirm.mockResolvedValueOnce({ confirm: false, cancel: true })
    await logout.trigger('click')
    await flushPromises()
    // With no photos or records waiting, the note in front of the question is empty and the
    // question stands alone.
    expect(fx.confirm).toHaveBeenCalledWith({ title: '提示', content: '确定要退出登录吗？' })
    expect(storage.get('token')).toBe('acc')
    expect(fx.reLaunch).not.toHaveBeenCalled()

    await logout.trigger('click')
    await flushPromises()
    expect(storage.get('token')).toBe('')
    // the team is put away for the member's next log-in, out of the next member's way
    expect(storage.get('teamId')).toBe('')
    // The team is filed under the member's id, 12, and the empty owner shows that nobody is logged
    // in.
    expect(storage.get('member-choices')).toMatchObject({ owner: '', saved: { 12: { teamId: { id: 9 } } } })
    expect(fx.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' })
  })

  it('"退出登录" with photos and records waiting says how many, and that they go up at the next log-in; they stay stored', async () => {
    storage.set('token', 'acc')
    storage.set('userId', 12)
    const photo = (image: string, memberId: number) => ({
      image,
      memberId,
      apiData: { address: '', teamId: 9, watermarkId: '', surveyNo: '', photoUrl: '' },
    })
    // Two photos belong to member 12 and one to member 13, so the message must say 2, not 3.
    const queue = [photo('_doc/saved/1.jpg', 12), photo('_doc/saved/2.jpg', 13), photo('_doc/saved/3.jpg', 12)]
    storage.set('watermark-local-image-list', queue)
    const draft = {
      memberId: '12',
      writtenAt: 1,
      record: {
        surveyNo: 'KC-1',
        constructSituation: '巡查',
        problemSolve: '',
        remark: '',
        lat: null,
        lng: null,
        address: '',
        clientKey: 'k-123456789',
      },
    }
    storage.set('record-drafts', [draft])
    await open()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '退出登录')!
      .trigger('click')
    await flushPromises()
    expect(fx.confirm).toHaveBeenCalledWith({
      title: '提示',
      content: '还有2张照片和1条巡查记录等待上传，将在您下次登录后继续上传。确定要退出登录吗？',
    })
    expect(storage.get('token')).toBe('')
    // The whole queue must survive the log-out, including the photo of the other member.
    expect(storage.get('watermark-local-image-list')).toEqual(queue)
    expect(storage.get('record-drafts')).toEqual([draft])
  })
})
