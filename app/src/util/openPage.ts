import { navigateTo } from '@/platform/nav'
import { usePressGuard } from './onePress'

// One for the whole app: the screen a press opens covers the one pressed, so a second press that
// lands before it is shown would open the screen twice.
const navigation = usePressGuard()

/** Opens `url` above the current screen; a press while an opening is under way does nothing. */
export function openPage(url: string): Promise<void> {
  return navigation.run(async () => {
    try {
      await navigateTo({ url })
    } catch (err) {
      console.error('打开页面失败', url, err)
    }
  }).then(() => undefined)
}
