import { http } from '@/platform/http'
import { ui } from '@/platform/ui'
import { system } from '@/platform/system'
import { globalData } from '@/globalData'
import { RequestClient, terminalTypeOf } from './requestClient'
import { apiBaseUrl, tenantId } from '@/config/server'
import { requestSession } from '@/store/user'
import { serverClock } from '@/util/serverClock'

export { RequestClient, TerminalType, terminalTypeOf } from './requestClient'
export type {
  ApiResult,
  ApiReply,
  AuthTokensReply,
  CallOptions,
  CustomFlags,
  ForcedLogoutRejection,
  RequestClientDeps,
} from './requestClient'

/** the `terminal` code of this platform */
export const terminal = terminalTypeOf(system.getInfo().platform)

/** The request layer of this script context. */
export const request = new RequestClient({
  transport: http,
  session: requestSession,
  ui,
  // loaded on first use: nav's screens import the API, which imports this module
  relaunch: async (url) => (await import('@/platform/nav')).reLaunch({ url }),
  globalData,
  baseUrl: apiBaseUrl,
  tenantId,
  terminal,
  clock: serverClock,
})
