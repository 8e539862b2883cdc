import { ref } from 'vue'
import { androidPermissionNameHere } from '@/platform/permissions/androidNames'
import { permissions } from '@/platform/permissions'
import { system } from '@/platform/system'
import { ui } from '@/platform/ui'

export const DEFAULT_TITLE = '权限申请说明'
export const DEFAULT_CONTENT = '我们需要此权限以提供完整的服务。'

export function settingsQuestion(settingsName: string): string {
  return settingsName ? `还没有${settingsName}的权限，立即去设置开启？` : '还没有该权限，立即去设置开启？'
}

/**
 * The permission notice: a banner that explains a permission while the system's own dialog is up,
 * and the settings question after a refusal.
 */
export function usePermissionNotice(onGranted: () => void) {
  const showPopup = ref(false)
  const statusBarHeight = ref(system.getInfo().statusBarHeight || 0)
  const currentPermissionID = ref('')
  const popupTitle = ref('')
  const popupContent = ref('')
  const settingsName = ref('')

  async function askForSettings() {
    const answer = await ui.confirm({
      title: '温馨提示',
      content: settingsQuestion(settingsName.value),
      cancelText: '取消',
      confirmText: '去设置',
    })
    if (answer.confirm) permissions.openAppSettings()
  }

  /**
   * Ask for a permission by its short Android name. Resolves once the system's request has been
   * answered (the settings question may still be open then).
   */
  async function open(permission: string, title = '', content = '', settings = ''): Promise<void> {
    if (!permission) return
    currentPermissionID.value = permission
    popupTitle.value = title || DEFAULT_TITLE
    popupContent.value = content || DEFAULT_CONTENT
    settingsName.value = settings
    const name = androidPermissionNameHere(permission)

    // The check and the request run side by side, so the banner stands above the system's dialog;
    // a check that answers after the request must not bring the banner back.
    let answered = false
    permissions
      .check(name)
      .then((granted) => {
        if (!granted && !answered) showPopup.value = true
      })
      .catch((err: unknown) => {
        console.error('权限检查失败', name, err)
      })

    let granted: boolean
    try {
      const result = await permissions.request([name])
      granted = result.granted.includes(name)
    } catch (err) {
      console.error('权限申请失败', name, err)
      answered = true
      showPopup.value = false
      return
    }
    answered = true
    showPopup.value = false
    if (granted) onGranted()
    else void askForSettings().catch((err: unknown) => console.error('打开设置失败', err))
  }

  function close() {
    showPopup.value = false
  }

  return { showPopup, statusBarHeight, currentPermissionID, popupTitle, popupContent, settingsName, open, close }
}
