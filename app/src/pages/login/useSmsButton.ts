/*
 * Sends the SMS code and runs the countdown shown on its button. A press goes through the guard to
 * request(), which checks the number, asks the server and starts the timer; tick() then counts
 * down and resets the button at zero.
 */
import { onBeforeUnmount, ref } from 'vue'
import { sendSmsCode, type SmsScene } from '@/api'
import { ui } from '@/platform/ui'
import { isMobile } from './accountForm'
import { usePressGuard } from '@/util/onePress'
import { outcomeOf } from '@/api/outcome'

export const SMS_IDLE_LABEL = '获取验证码'
export const SMS_COUNT_FROM = 60

/** The SMS code button with its 60-second countdown; `scene` 1 is log-in, 0 registration, 2 cancellation. */
export function useSmsButton(scene: SmsScene) {
  const counting = ref(false)
  const label = ref(SMS_IDLE_LABEL)
  const count = ref(SMS_COUNT_FROM)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick() {
    count.value -= 1
    label.value = `${count.value}s后重新获取`
    // From 60, the 60th tick brings the count to 0 and restores the idle label in the same call,
    // so "0s" does not stay on the button.
    if (count.value <= 0) {
      stop()
      counting.value = false
      label.value = SMS_IDLE_LABEL
      count.value = SMS_COUNT_FROM
    }
  }

  // a second press while the code is being asked for sends nothing
  const press = usePressGuard()
  const send = (mobile: string): Promise<void> => press.run(() => request(mobile))

  async function request(mobile: string) {
    if (!mobile) {
      ui.toast({ title: '请先输入手机号', icon: 'error' })
      return
    }
    if (!isMobile(mobile)) {
      ui.toast({ title: '请输入正确的手机号', icon: 'error' })
      return
    }
    const res = await outcomeOf(sendSmsCode({ mobile, scene }))
    if (!res.ok) return
    // Clears a countdown still running before a new one starts; two intervals would take two
    // seconds off per second.
    stop()
    counting.value = true
    count.value = SMS_COUNT_FROM
    timer = setInterval(tick, 1000)
    ui.toast({ title: '验证码已发送', icon: 'success' })
  }

  // the countdown ends with the screen
  onBeforeUnmount(stop)

  return { counting, label, count, send, stop }
}
