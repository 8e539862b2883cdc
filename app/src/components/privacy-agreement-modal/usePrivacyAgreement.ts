import { onMounted, ref } from 'vue'
import { hideTabBar, navigateTo, showTabBar } from '@/platform/nav'
import { permissions } from '@/platform/permissions'
import { storage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/keys'

export const AGREEMENT_URL = '/pages/userAgreement/userAgreement?type=0'
export const PRIVACY_URL = '/pages/userAgreement/userAgreement?type=1'

/** The privacy consent dialog: shown until the user accepts, for good, on this installation. */
export function usePrivacyAgreement(onConfirm: () => void) {
  const visible = ref(false)

  onMounted(() => {
    visible.value = storage.get(STORAGE_KEYS.agreed) !== true
    if (visible.value) void hideTabBar()
  })

  function openDocument(url: string) {
    navigateTo({ url }).catch((err: unknown) => console.error('打开协议失败', err))
  }

  function refuse() {
    visible.value = false
    permissions.quit()
  }

  function agree() {
    storage.set(STORAGE_KEYS.agreed, true)
    void showTabBar()
    onConfirm()
    visible.value = false
  }

  return {
    visible,
    refuse,
    agree,
    openAgreement: () => openDocument(AGREEMENT_URL),
    openPrivacy: () => openDocument(PRIVACY_URL),
  }
}
