/*
 * Decides on mount whether consent must still be asked, and hides the tab bar while it is.
 * Agreeing stores the consent and brings the bar back; refusing stores nothing before quitting, so
 * the next mount asks again.
 */
import { onMounted, ref } from 'vue'
import { hideTabBar, showTabBar } from '@/platform/nav'
import { permissions } from '@/platform/permissions'
import { storage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/keys'
import { openPage } from '@/util/openPage'
import { pagePath } from '@/routes'

export const AGREEMENT_URL = pagePath('userAgreement', { type: 0 })
export const PRIVACY_URL = pagePath('userAgreement', { type: 1 })

/** The privacy consent dialog: shown until the user accepts, for good, on this installation. */
export function usePrivacyAgreement(onConfirm: () => void) {
  const visible = ref(false)

  onMounted(() => {
    // Anything but a stored true, a missing value included, shows the dialog.
    visible.value = storage.get(STORAGE_KEYS.agreed) !== true
    if (visible.value) void hideTabBar()
  })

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
    openAgreement: () => openPage(AGREEMENT_URL),
    openPrivacy: () => openPage(PRIVACY_URL),
  }
}
