import { defineStore } from 'pinia'
import { storage } from '@/platform/storage'
import type { WaterConfig } from '@/api/common'
import { stopLocationWatch } from '@/util/positionWatch'
import { REFRESH_TOKEN_KEY, SESSION_KEYS, STORAGE_KEYS, TOKEN_KEY, USER_ID_KEY } from './keys'
import { bringBackChoices, putAwayChoices } from './memberChoices'

export interface UserState {
  isLogin: boolean
  userId: string | number
  autoWatermark: boolean
  waterConfig: WaterConfig
}

function readWaterConfig(): WaterConfig {
  const value = storage.get<WaterConfig>(STORAGE_KEYS.waterConfig)
  return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
}

function readFlag(key: string): boolean {
  const value = storage.get<unknown>(key)
  return value === true || value === 'true'
}


// State is read from the key-value store once, at the store's first use in a run; later writes of the
// token keys by the request layer do not reach it.
export const useUserStore = defineStore('user', {
  state: (): UserState => ({
    isLogin: !!storage.get<string>(TOKEN_KEY),
    userId: storage.get<string | number>(USER_ID_KEY),
    autoWatermark: readFlag(STORAGE_KEYS.autoWatermark),
    waterConfig: readWaterConfig(),
  }),
  actions: {
    setToken(accessToken = '', refreshToken = '', userId: string | number = 0): boolean {
      if (!accessToken) {
        this.isLogin = false
        for (const key of [TOKEN_KEY, REFRESH_TOKEN_KEY, USER_ID_KEY]) storage.remove(key)
        return this.isLogin
      }
      this.isLogin = true
      storage.set(TOKEN_KEY, accessToken)
      storage.set(REFRESH_TOKEN_KEY, refreshToken)
      storage.set(USER_ID_KEY, userId)
      return this.isLogin
    },
    /**
     * Ends the session and the position watch. The member's team, watermark and other choices are put away under their
     * id for their next log-in; the other state fields keep their values until a log-in.
     */
    logout(): void {
      this.isLogin = false
      putAwayChoices(storage)
      for (const key of SESSION_KEYS) storage.remove(key)
      stopLocationWatch()
    },
    /** A member logged in (the request layer stored the tokens): their own choices come back. */
    restoreChoices(memberId: string | number): void {
      bringBackChoices(storage, memberId)
      this.isLogin = true
      this.userId = memberId
      this.autoWatermark = readFlag(STORAGE_KEYS.autoWatermark)
      this.waterConfig = readWaterConfig()
    },
    setAutoWatermark(value = false): void {
      this.autoWatermark = value
      storage.set(STORAGE_KEYS.autoWatermark, value)
    },
    setWaterConfig(config: WaterConfig = {}): void {
      this.waterConfig = config
      storage.set(STORAGE_KEYS.waterConfig, config)
      storage.set(STORAGE_KEYS.hasSpecialAndCommon, config.specialWatermark)
    },
  },
})
