import { navigateTo } from '@/platform/nav'
import { usePressGuard } from './onePress'

// One for the whole app: the screen a press opens covers the one pressed, so a second press that
// lands before it is shown would open the screen twice.
const navigation = usePressGuard()

/** An opening that has not finished by then (a screen that never mounts) no longer blocks the others. */
export const OPENING_GIVES_WAY_MS = 5000

/** Opens `url` above the current screen; a press while an opening is under way does nothing. */
export function openPage(url: string): Promise<void> {
  return navigation
    .run(async () => {
      let timer: ReturnType<typeof setTimeout> | undefined
      const givesWay = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, OPENING_GIVES_WAY_MS)
      })
      try {
        await Promise.race([navigateTo({ url }), givesWay])
      } catch (err) {
        console.error('打开页面失败', url, err)
      } finally {
        clearTimeout(timer)
      }
    })
    .then(() => undefined)
}
