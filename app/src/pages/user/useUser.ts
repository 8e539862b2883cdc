import { ref } from 'vue'
import { getUserInfo, type UserProfile } from '@/api'
import { globalData } from '@/globalData'
import { onShow, reLaunch } from '@/platform/nav'
import { storage } from '@/platform/storage'
import { takePersistNote } from '@/platform/storage/persist'
import { system } from '@/platform/system'
import { ui } from '@/platform/ui'
import { useUserStore } from '@/store/user'
import { useQueueCount } from '@/queue/useQueueCount'
import { memberQueue } from '@/queue/store'
import { session } from '@/store/session'
import { recordDrafts } from '@/recordDrafts'
import { openPage } from '@/util/openPage'
import { outcomeOf } from '@/api/outcome'
import { pagePath } from '@/routes'

export const DEFAULT_AVATAR = '/static/default-avatar.png'
export const LOGIN_URL = pagePath('login')

export interface UserTabDeps {
  /** the update dialog's check; true when it opened the dialog */
  checkVersionUpdate(): Promise<boolean>
}

export interface MenuEntry {
  title: string
  /** a text shown at the entry's end */
  value?: () => string
  action: () => void | Promise<void>
}

export function useUser(deps: UserTabDeps) {
  const user = useUserStore()
  const profile = ref<UserProfile | null>(null)
  const statusBarHeight = system.getInfo().statusBarHeight
  const versionName = globalData.versionCode
  const versionCode = globalData.version
  const queued = useQueueCount()

  async function loadProfile() {
    try {
      const res = await outcomeOf(getUserInfo())
      profile.value = res.ok ? res.data : null
    } catch (err) {
      console.error('获取用户信息失败', err)
      profile.value = null
    }
  }
  // A refusal to keep the app's data is told here, once, in a line of its own: never as a toast
  // over the first screen's form. It stays for this visit of the tab.
  const persistNote = ref('')
  onShow(() => {
    void loadProfile()
    persistNote.value ||= takePersistNote(storage)
  })

  async function checkVersion() {
    if (!(await deps.checkVersionUpdate())) ui.toast({ title: '当前已是最新版本', icon: 'success' })
  }

  // read once when the screen is built, as the entry's presence is
  const menu: MenuEntry[] = [
    { title: '我的团队', action: () => openPage(pagePath('myTeam')) },
    { title: '待上传', value: () => (queued.value > 0 ? String(queued.value) : ''), action: () => openPage(pagePath('uploadQueue')) },
    { title: '相机设置', action: () => openPage(pagePath('photoSetting')) },
    ...(user.waterConfig.showAddProjectEntry ? [{ title: '新增项目', action: () => openPage(pagePath('addProject')) }] : []),
    { title: `版本 V${versionName}`, action: checkVersion },
    { title: '用户服务协议', action: () => openPage(pagePath('userAgreement', { type: 0 })) },
    { title: '用户隐私协议', action: () => openPage(pagePath('userAgreement', { type: 1 })) },
  ]

  /** What still waits to go up for this member: it stays on the phone for their next log-in. */
  function waitingNote(): string {
    const member = session.member()
    const photos = member === null ? 0 : memberQueue(storage, member).length
    const records = recordDrafts.count()
    const parts = [photos ? `${photos}张照片` : '', records ? `${records}条巡查记录` : ''].filter(Boolean)
    return parts.length ? `还有${parts.join('和')}等待上传，将在您下次登录后继续上传。` : ''
  }

  async function logout() {
    const { confirm } = await ui.confirm({ title: '提示', content: `${waitingNote()}确定要退出登录吗？` })
    if (!confirm) return
    user.logout('user')
    await reLaunch({ url: LOGIN_URL })
  }

  return {
    profile,
    statusBarHeight,
    versionCode,
    menu,
    persistNote,
    openSettings: () => openPage(pagePath('setting')),
    logout,
  }
}
