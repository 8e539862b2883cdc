import { HttpError, type HttpMethod, type HttpService } from '@/platform/http/types'
import type { UiService } from '@/platform/ui/types'
import type { GlobalData } from '@/globalData'
import type { RequestSession } from '@/store/createSession'
import type { ServerClock } from '@/util/serverClock'
import { ReplyCode } from '../../../shared/replyCodes'
import type { AuthTokens } from '../../../shared/contracts/auth'

/** The code sent in the `terminal` header. */
export const TerminalType = {
  UNKNOWN: 0,
  WECHAT_MINI_PROGRAM: 10,
  WECHAT_WAP: 11,
  H5: 20,
  APP: 31,
} as const
export type TerminalType = (typeof TerminalType)[keyof typeof TerminalType]

export function terminalTypeOf(platform: string): TerminalType {
  switch (platform) {
    case 'mp-weixin':
      return TerminalType.WECHAT_MINI_PROGRAM
    case 'web':
      return TerminalType.H5
    case 'app':
      return TerminalType.APP
    default:
      return TerminalType.UNKNOWN
  }
}

/** Body of every server reply; code 0 is success. */
export interface ApiResult<T = unknown> {
  code: number
  msg: string
  data: T
}

/** What a server call completes with: the body, or false for a transport or HTTP failure. */
export type ApiReply<T> = Promise<ApiResult<T> | false>

/** Rejection of a call that ended in the forced log-out. */
export interface ForcedLogoutRejection {
  code: typeof ReplyCode.UNAUTHORIZED
  msg: string
}

export interface CustomFlags {
  showLoading: boolean
  loadingMsg: string
  showError: boolean
  showSuccess: boolean
  successMsg: string
  /** kept for callers that set it; has no effect */
  errorMsg: string
  /** kept for callers that set it; has no effect */
  auth: boolean
}

const DEFAULT_FLAGS: CustomFlags = {
  showLoading: false,
  loadingMsg: '加载中',
  showError: true,
  showSuccess: false,
  successMsg: '',
  errorMsg: '',
  auth: false,
}

export interface CallOptions {
  params?: Record<string, unknown>
  data?: unknown
  header?: Record<string, string>
  custom?: Partial<CustomFlags>
}

export interface CallConfig {
  url: string
  method: HttpMethod
  params?: Record<string, unknown>
  data?: unknown
  header: Record<string, string>
  custom: CustomFlags
}

export interface RequestClientDeps {
  transport: Pick<HttpService, 'request'>
  /** the signed-in member's tokens, where new ones go, and the forced log-out */
  session: RequestSession
  ui: Pick<UiService, 'toast' | 'showLoading' | 'hideLoading'>
  /** close every screen and open this route */
  relaunch(url: string): Promise<void> | void
  globalData: Pick<GlobalData, 'version' | 'versionCode' | 'deviceType'>
  /** server base URL followed by the API path */
  baseUrl: string
  tenantId: string
  terminal: TerminalType
  /** ms per call; default 8000 */
  timeout?: number
  logger?: Pick<Console, 'log' | 'error'>
  /** told the server's clock and time zone from every reply that carries them */
  clock?: Pick<ServerClock, 'observe' | 'observeZone'>
}

/** the server's clock at the reply, ms since the epoch */
export const SERVER_TIME_HEADER = 'x-server-time'
/** the IANA zone the server writes its times in */
export const SERVER_TIME_ZONE_HEADER = 'x-server-time-zone'

const FALLBACK_MSG = '服务器开小差啦,请稍后再试~'
const LOGIN_ROUTE = '/pages/login/login'
const REFRESH_PATH = '/member/auth/refresh-token'
/** what a refused refresh call rejects with */
const REFRESH_REFUSED = 'error'

const STATUS_MSG: Record<number, string> = {
  400: '请求错误',
  403: '拒绝访问',
  404: '请求出错',
  408: '请求超时',
  429: '请求频繁, 请稍后再访问',
  500: FALLBACK_MSG,
  501: '服务未实现',
  502: '网络错误',
  503: '服务不可用',
  504: '网络超时',
  505: 'HTTP 版本不受支持',
}

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null

/**
 * The configured HTTP client every server call goes through: device headers and the session's bare
 * token on the way out; business-code toasts, one token refresh for all waiting calls and the
 * session's forced end on the way back. Transport failures complete with false, never throw.
 */
export class RequestClient {
  private loading = 0
  private refreshing = false
  private waiting: Array<() => void> = []
  private readonly log: Pick<Console, 'log' | 'error'>

  constructor(private readonly deps: RequestClientDeps) {
    this.log = deps.logger ?? console
  }

  /** running calls that asked for the loading indicator */
  get loadingCount(): number {
    return this.loading
  }

  get<T = unknown>(url: string, options: CallOptions = {}): ApiReply<T> {
    return this.request<T>({ ...options, url, method: 'GET' })
  }

  post<T = unknown>(url: string, options: CallOptions = {}): ApiReply<T> {
    return this.request<T>({ ...options, url, method: 'POST' })
  }

  put<T = unknown>(url: string, options: CallOptions = {}): ApiReply<T> {
    return this.request<T>({ ...options, url, method: 'PUT' })
  }

  request<T = unknown>(call: CallOptions & { url: string; method?: HttpMethod }): ApiReply<T> {
    return this.execute<T>({
      url: call.url,
      method: call.method ?? 'GET',
      params: call.params,
      data: call.data,
      header: { Accept: 'text/json', 'Content-Type': 'application/json;charset=UTF-8', ...call.header },
      custom: { ...DEFAULT_FLAGS, ...call.custom },
    })
  }

  /** the token refresh call; its field travels in the query, quietly; the new pair goes to the session */
  async refreshToken(refreshToken: string): ApiReply<AuthTokensReply> {
    const reply = await this.post<AuthTokensReply>(REFRESH_PATH, {
      params: { refreshToken },
      custom: { showLoading: false, showError: false },
    })
    if (reply) this.deps.session.save(reply.data)
    return reply
  }

  private async execute<T>(config: CallConfig): ApiReply<T> {
    this.beforeSend(config)
    let body: unknown
    const sentAt = Date.now()
    try {
      const reply = await this.deps.transport.request({
        url: this.deps.baseUrl + config.url,
        method: config.method,
        params: config.params,
        data: config.data,
        headers: { ...config.header },
        timeout: this.deps.timeout ?? 8000,
      })
      body = reply.data
      const serverTime = reply.headers?.[SERVER_TIME_HEADER]
      if (serverTime) this.deps.clock?.observe(Number(serverTime), sentAt, Date.now())
      const zone = reply.headers?.[SERVER_TIME_ZONE_HEADER]
      if (zone) this.deps.clock?.observeZone(String(zone))
    } catch (err) {
      return this.onFailure(config, err)
    }
    return this.onReply<T>(config, body)
  }

  private beforeSend(config: CallConfig): void {
    if (config.custom.showLoading) {
      this.loading += 1
      if (this.loading === 1) {
        try {
          this.deps.ui.showLoading({ title: config.custom.loadingMsg, mask: true })
        } catch (err) {
          this.log.error('显示加载提示失败:', err)
          this.deps.ui.hideLoading()
        }
      }
    }
    const token = this.deps.session.token()
    if (token) config.header.Authorization = token
    const { globalData } = this.deps
    config.header.terminal = String(this.deps.terminal)
    config.header.Accept = '*/*'
    config.header.version = String(globalData.version)
    config.header.channelCode = globalData.versionCode
    config.header.deviceType = globalData.deviceType
    config.header['tenant-id'] = this.deps.tenantId
  }

  private onReply<T>(config: CallConfig, body: unknown): ApiReply<T> | ApiResult<T> {
    const rec = isRecord(body) ? body : undefined
    this.endLoading(config)

    const code = rec?.code
    if (code !== ReplyCode.OK) {
      if (code === ReplyCode.UNAUTHORIZED) return this.refreshFlow<T>(config)
      const msg = typeof rec?.msg === 'string' ? rec.msg : ''
      if (String(code).includes(String(ReplyCode.DISTRIBUTION_BINDING))) {
        this.log.log(`分销用户绑定失败，原因：${msg}`)
      } else if (config.custom.showError) {
        this.deps.ui.toast({ title: msg || FALLBACK_MSG, icon: 'none', mask: true })
      }
    } else if (config.custom.showSuccess && config.custom.successMsg) {
      this.deps.ui.toast({ title: config.custom.successMsg, icon: 'none' })
    }
    // delivered as it came, whatever its code: callers test `code`
    return body as ApiResult<T>
  }

  private onFailure(config: CallConfig, err: unknown): false {
    const status = err instanceof HttpError ? err.status : undefined
    let message =
      status === 401
        ? this.deps.session.token()
          ? '您的登陆已过期'
          : '请先登录'
        : (status !== undefined && STATUS_MSG[status]) || '网络请求出错'
    const errText = err instanceof Error ? err.message : String(err)
    if (errText.includes('timeout')) message = '请求超时'
    // hide the indicator before toasting, so hiding it cannot take the error toast with it
    this.endLoading(config)
    if (config.custom.showError) {
      const body = err instanceof HttpError && isRecord(err.data) ? err.data : undefined
      const bodyMsg = typeof body?.msg === 'string' ? body.msg : ''
      this.deps.ui.toast({ title: bodyMsg || message, icon: 'none', mask: true })
    }
    return false
  }

  private async refreshFlow<T>(config: CallConfig): ApiReply<T> {
    if (config.url.includes(REFRESH_PATH)) {
      this.log.log('刷新令牌失败了')
      return Promise.reject(REFRESH_REFUSED)
    }
    if (this.refreshing) {
      return new Promise<ApiResult<T> | false>((resolve, reject) => {
        this.waiting.push(() => {
          config.header.Authorization = `Bearer ${this.deps.session.token()}`
          // The re-send's request step runs after the releasing code has finished, so after a
          // failed refresh it finds the token already removed and keeps the "Bearer " form.
          Promise.resolve()
            .then(() => this.execute<T>(config))
            .then(resolve, reject)
        })
      })
    }

    this.refreshing = true
    try {
      const refreshToken = this.deps.session.refreshToken()
      if (!refreshToken) return this.forcedLogout('forced')

      let reply: ApiResult<AuthTokensReply> | false
      try {
        reply = await this.refreshToken(refreshToken)
      } catch {
        reply = false // the refresh call itself was refused
      }
      if (!isRecord(reply) || reply.code !== ReplyCode.OK) {
        this.releaseWaiting()
        return this.forcedLogout('refused')
      }
      config.header.Authorization = `Bearer ${this.deps.session.token()}`
      this.releaseWaiting()
      return this.execute<T>(config)
    } finally {
      this.waiting = []
      this.refreshing = false
    }
  }

  private releaseWaiting(): void {
    const released = this.waiting
    this.waiting = []
    for (const resend of released) resend()
  }

  private forcedLogout(reason: 'forced' | 'refused'): Promise<never> {
    const hadToken = Boolean(this.deps.session.token())
    this.deps.session.end(reason)
    this.log.log('跳转到登录页')
    try {
      Promise.resolve(this.deps.relaunch(LOGIN_ROUTE)).catch((err: unknown) => this.log.error('跳转登录页失败:', err))
    } catch (err) {
      this.log.error('跳转登录页失败:', err)
    }
    const rejection: ForcedLogoutRejection = { code: ReplyCode.UNAUTHORIZED, msg: hadToken ? '您的登陆已过期' : '请先登录' }
    return Promise.reject(rejection)
  }

  private endLoading(config: CallConfig): void {
    if (!config.custom.showLoading) return
    this.loading = Math.max(0, this.loading - 1)
    if (this.loading === 0) this.deps.ui.hideLoading()
  }
}

/** `data` of authentication replies, its member id as the app may hold it */
export type AuthTokensReply = Omit<AuthTokens, 'userId'> & { userId: number | string }
