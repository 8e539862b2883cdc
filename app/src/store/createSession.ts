import type { StorageService } from '@/platform/storage/types'
import type { TeamInfo } from '@/api/team'
import type { Watermark } from '@/api/watermark'
import type { WaterConfig } from '@/api/common'
import { LIST_CACHE_KEY, REFRESH_TOKEN_KEY, SESSION_KEYS, STORAGE_KEYS, TOKEN_KEY, USER_ID_KEY } from './keys'
import { bringBackChoices, putAwayChoices } from './memberChoices'

/** Why a session ends: the user's own log-out, no refresh token left, the refresh refused, or the account cancelled. */
export type LogoutReason = 'user' | 'forced' | 'refused' | 'cancelled'

/** What an authentication reply carries in `data`; a reply without an access token holds no session. */
export interface SessionTokens {
  accessToken?: unknown
  refreshToken?: unknown
  userId?: unknown
}

/** What the request layer needs of the session: the tokens to send, where new ones go, and the end. */
export interface RequestSession {
  token(): string
  refreshToken(): string
  save(tokens: unknown): void
  end(reason: Extract<LogoutReason, 'forced' | 'refused'>): void
}

type Store = Pick<StorageService, 'get' | 'set' | 'remove'>

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/**
 * The signed-in member's keys read and written in one place: the tokens, the member id, the
 * member's choices (team, watermark, templates, switches) and the lists kept for offline display.
 * Every value is read live from the key-value store, so both script contexts see the same session.
 */
export function createSession(storage: Store) {
  const text = (key: string): string => {
    const value = storage.get(key)
    return typeof value === 'string' ? value : isEmpty(value) ? '' : String(value)
  }
  const listCache = (): Record<string, unknown> => {
    const all = storage.get<Record<string, unknown>>(LIST_CACHE_KEY)
    return isRecord(all) ? all : {}
  }

  return {
    token: (): string => text(TOKEN_KEY),
    refreshToken: (): string => text(REFRESH_TOKEN_KEY),
    /** A user counts as logged in while an access token is stored. */
    isLoggedIn: (): boolean => !!storage.get(TOKEN_KEY),

    /** Keeps the tokens of an authentication reply's `data`; anything without an access token is ignored. */
    save(tokens: unknown): void {
      if (!isRecord(tokens) || isEmpty(tokens.accessToken)) return
      storage.set(TOKEN_KEY, tokens.accessToken)
      storage.set(REFRESH_TOKEN_KEY, tokens.refreshToken ?? '')
      if (!isEmpty(tokens.userId)) storage.set(USER_ID_KEY, tokens.userId)
    },
    /** Forgets the tokens and the member id only. */
    forgetTokens(): void {
      for (const key of [TOKEN_KEY, REFRESH_TOKEN_KEY, USER_ID_KEY]) storage.remove(key)
    },
    /**
     * The stored part of every log-out: the member's choices go under their id for their next
     * log-in, the tokens and every per-member cache go. The queue stays.
     */
    clear(): void {
      putAwayChoices(storage)
      for (const key of SESSION_KEYS) storage.remove(key)
    },
    /** Log-in of `memberId`: their own choices become the live ones. */
    bringBack(memberId: unknown): void {
      bringBackChoices(storage, memberId)
    },

    /** The member id as the server sent it; '' when none is stored. */
    memberId: (): string | number => storage.get<string | number>(USER_ID_KEY),
    /** The logged-in member's id as text ('' when the server named none); null when nobody is logged in. */
    member(): string | null {
      if (!storage.get<string>(TOKEN_KEY)) return null
      const id = storage.get<string | number | null>(USER_ID_KEY)
      return id === '' || id === null ? '' : String(id)
    },

    /** The team photos go to: the whole record as chosen; '' when none. */
    team: () => storage.get<TeamInfo>(STORAGE_KEYS.teamId),
    chooseTeam: (team: TeamInfo): void => storage.set(STORAGE_KEYS.teamId, team),
    forgetTeam: (): void => storage.remove(STORAGE_KEYS.teamId),

    /** The special watermark in use; '' when none. */
    watermark: () => storage.get<Watermark>(STORAGE_KEYS.watermark),
    chooseWatermark: (watermark: Partial<Watermark>): void => storage.set(STORAGE_KEYS.watermark, watermark),

    /** The chosen common template as stored: JSON text (older installs may hold the record). */
    commonTemplate: () => storage.get<string | Record<string, unknown>>(STORAGE_KEYS.commonTemplate),
    chooseCommonTemplate: (json: string): void => storage.set(STORAGE_KEYS.commonTemplate, json),

    waterConfig: () => storage.get<WaterConfig>(STORAGE_KEYS.waterConfig),
    keepWaterConfig: (config: WaterConfig): void => storage.set(STORAGE_KEYS.waterConfig, config),
    /** Whether the special watermark may be switched to from the common templates. */
    offersSpecial: (): boolean => Boolean(storage.get(STORAGE_KEYS.hasSpecialAndCommon)),
    keepOffersSpecial: (flag: unknown): void => storage.set(STORAGE_KEYS.hasSpecialAndCommon, flag),
    autoWatermark: (): boolean => {
      const value = storage.get<unknown>(STORAGE_KEYS.autoWatermark)
      return value === true || value === 'true'
    },
    keepAutoWatermark: (value: boolean): void => storage.set(STORAGE_KEYS.autoWatermark, value),

    /** What the list `name` showed last, kept for showing while offline; undefined when nothing. */
    recallList: <T>(name: string): T | undefined => listCache()[name] as T | undefined,
    rememberList(name: string, value: unknown): void {
      storage.set(LIST_CACHE_KEY, { ...listCache(), [name]: value })
    },
  }
}

export type Session = ReturnType<typeof createSession>
