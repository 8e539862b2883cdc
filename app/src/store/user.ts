import { defineStore } from 'pinia'
import type { WaterConfig } from '@/api/common'
import { stopLocationWatch } from '@/util/positionWatch'
import { session, type LogoutReason, type RequestSession } from './session'

export interface UserState {
  isLogin: boolean
  userId: string | number
  autoWatermark: boolean
  waterConfig: WaterConfig
}

function readWaterConfig(): WaterConfig {
  const value = session.waterConfig()
  return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
}

/**
 * The session store: the one owner of the signed-in member's keys (through `session`) and of the
 * state the web-view screens show. State is read from the key-value store once, at the store's
 * first use in a run; later writes of the token keys do not reach it.
 */
export const useUserStore = defineStore('user', {
  state: (): UserState => ({
    isLogin: session.isLoggedIn(),
    userId: session.memberId(),
    autoWatermark: session.autoWatermark(),
    waterConfig: readWaterConfig(),
  }),
  actions: {
    setToken(accessToken = '', refreshToken = '', userId: string | number = 0): boolean {
      if (!accessToken) {
        this.isLogin = false
        session.forgetTokens()
        return this.isLogin
      }
      this.isLogin = true
      session.save({ accessToken, refreshToken, userId })
      return this.isLogin
    },
    /**
     * Every log-out, whatever its reason: the position watch ends, the member's team, watermark and
     * other choices are put away under their id for their next log-in, the tokens and every list
     * kept for offline display go. The other state fields keep their values until a log-in.
     */
    logout(reason: LogoutReason = 'user'): void {
      this.isLogin = false
      session.clear()
      stopLocationWatch()
      console.log('退出登录:', reason)
    },
    /** A member logged in (their tokens are saved): their own choices come back. */
    restoreChoices(memberId: string | number): void {
      session.bringBack(memberId)
      this.isLogin = true
      this.userId = memberId
      this.autoWatermark = session.autoWatermark()
      this.waterConfig = readWaterConfig()
    },
    setAutoWatermark(value = false): void {
      this.autoWatermark = value
      session.keepAutoWatermark(value)
    },
    setWaterConfig(config: WaterConfig = {}): void {
      this.waterConfig = config
      session.keepWaterConfig(config)
      session.keepOffersSpecial(config.specialWatermark)
    },
  },
})

/** The session as the request layer sees it; its end is the store's log-out, so nothing is left behind. */
export const requestSession: RequestSession = {
  token: session.token,
  refreshToken: session.refreshToken,
  save: session.save,
  end: (reason) => useUserStore().logout(reason),
}
