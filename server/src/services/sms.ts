import type { SmsProvider } from '../providers/sms.ts'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import type { RepoSet } from '../repos/index.ts'
import * as countersRepo from '../repos/counters.ts'
import * as smsCodesRepo from '../repos/smsCodes.ts'
import { sha256Hex, sixDigits } from '../shared-logic/crypto.ts'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
/** wrong codes one address may try before it must ask for a new code */
export const SMS_MAX_TRIES = 5
/** wrong codes from all addresses together after which the mobile's codes die */
export const SMS_MAX_TRIES_IN_ALL = 20

/** 2: proving ownership before the account is cancelled; 3: setting a new password after forgetting it */
export const SmsScene = { register: 0, login: 1, cancel: 2, resetPassword: 3 } as const

/** what sending and spending codes read and write */
export const smsRepos = { smsCodes: smsCodesRepo, counters: countersRepo }
type SmsRepos = RepoSet<typeof smsRepos>

const codeHash = (mobile: string, scene: number, code: string) => sha256Hex(`${mobile}:${scene}:${code}`)
const wrongTries = (mobile: string, scene: number, clientIp: string) => `sms-wrong:${scene}:${mobile}:${clientIp}`

// What one address does to a mobile's codes stays with that address: its resend wait and its wrong
// tries. So nobody can block another's log-in by asking for codes or guessing wrong, while guessing
// stays bounded per address and, over all addresses, per code.

/**
 * Issues a code and hands it to the provider: one send per mobile and address per minute, unless the
 * address's code died meanwhile (given up after wrong tries elsewhere), so its owner can ask again.
 */
export async function sendCode(
  { smsCodes, counters }: SmsRepos,
  sms: SmsProvider,
  mobile: string,
  scene: number,
  clientIp: string,
  now = Date.now(),
): Promise<void> {
  if (await smsCodes.unusedSentSince(mobile, clientIp, now - SMS_RESEND_MS))
    throw new ApiError(ReplyCode.TOO_MANY_REQUESTS, '验证码发送过于频繁，请稍后再试')
  const code = sixDigits()
  // The address's older codes of the scene stop working: only the latest one it asked for counts.
  await smsCodes.endCodesOfAddress(mobile, scene, clientIp)
  const id = await smsCodes.insertCode({
    mobile,
    scene,
    code_hash: codeHash(mobile, scene, code),
    expires_at: now + SMS_CODE_TTL_MS,
    attempts: 0,
    used: 0,
    client_ip: clientIp,
    create_time: now,
  })
  try {
    await sms.send(mobile, code, scene)
  } catch {
    // Not delivered: the code must not count as sent, neither for log-in nor for the resend wait.
    await smsCodes.deleteCode(id)
    throw new ApiError(ReplyCode.UNAVAILABLE, '短信服务暂不可用，请稍后再试')
  }
  // A new code is a new start for this address's tries.
  await counters.reset(wrongTries(mobile, scene, clientIp))
}

/** Spends a live code of the mobile and scene, or throws the reason it cannot. */
export async function consumeCode(
  { smsCodes, counters }: SmsRepos,
  mobile: string,
  scene: number,
  code: string,
  clientIp: string,
  now = Date.now(),
): Promise<void> {
  const tries = wrongTries(mobile, scene, clientIp)
  if ((await counters.peek(tries, SMS_CODE_TTL_MS, now)) >= SMS_MAX_TRIES)
    throw new ApiError(ReplyCode.BAD_REQUEST, '验证码错误次数过多，请重新获取')
  const rows = await smsCodes.liveCodes(mobile, scene, now)
  if (rows.length === 0) throw new ApiError(ReplyCode.BAD_REQUEST, '验证码已失效，请重新获取')

  const match = rows.find((r) => r.code_hash === codeHash(mobile, scene, code))
  if (!match) {
    const { hits } = await counters.hit(tries, SMS_CODE_TTL_MS, now)
    await smsCodes.countWrongTry(
      rows.map((r) => r.id),
      SMS_MAX_TRIES_IN_ALL,
    )
    throw new ApiError(ReplyCode.BAD_REQUEST, hits >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码不正确')
  }
  // Conditional, so one code logs in once even when two requests race.
  if (!(await smsCodes.spendCode(match.id))) throw new ApiError(ReplyCode.BAD_REQUEST, '验证码已失效，请重新获取')
  // Signed in: the mobile's other codes of the scene are of no further use.
  await smsCodes.endCodes(mobile, scene)
  await counters.reset(tries)
}
