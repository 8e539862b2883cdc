import type { Db } from '../db/index.ts'
import type { SmsProvider } from '../providers/sms.ts'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { hit, peek, reset } from './counters.ts'
import { sha256Hex, sixDigits } from './crypto.ts'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
/** wrong codes one address may try before it must ask for a new code */
export const SMS_MAX_TRIES = 5
/** wrong codes from all addresses together after which the mobile's codes die */
export const SMS_MAX_TRIES_IN_ALL = 20

/** 2: proving ownership before the account is cancelled; 3: setting a new password after forgetting it */
export const SmsScene = { register: 0, login: 1, cancel: 2, resetPassword: 3 } as const

const codeHash = (mobile: string, scene: number, code: string) => sha256Hex(`${mobile}:${scene}:${code}`)
const wrongTries = (mobile: string, scene: number, clientIp: string) => `sms-wrong:${scene}:${mobile}:${clientIp}`

// What one address does to a mobile's codes stays with that address: its resend wait and its wrong
// tries. So nobody can block another's log-in by asking for codes or guessing wrong, while guessing
// stays bounded per address and, over all addresses, per code.

/**
 * Issues a code and hands it to the provider: one send per mobile and address per minute, unless the
 * address's code died meanwhile (given up after wrong tries elsewhere), so its owner can ask again.
 */
export async function sendCode(db: Db, sms: SmsProvider, mobile: string, scene: number, clientIp: string, now = Date.now()): Promise<void> {
  const recent = await db
    .selectFrom('sms_code')
    .select('id')
    .where('mobile', '=', mobile)
    .where('client_ip', '=', clientIp)
    .where('used', '=', 0)
    .where('create_time', '>', now - SMS_RESEND_MS)
    .executeTakeFirst()
  if (recent) throw new ApiError(ReplyCode.TOO_MANY_REQUESTS, '验证码发送过于频繁，请稍后再试')
  const code = sixDigits()
  // The address's older codes of the scene stop working: only the latest one it asked for counts.
  await db.updateTable('sms_code').set({ used: 1 }).where('mobile', '=', mobile).where('scene', '=', scene).where('client_ip', '=', clientIp).where('used', '=', 0).execute()
  const { id } = await db
    .insertInto('sms_code')
    .values({ mobile, scene, code_hash: codeHash(mobile, scene, code), expires_at: now + SMS_CODE_TTL_MS, attempts: 0, used: 0, client_ip: clientIp, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  try {
    await sms.send(mobile, code, scene)
  } catch {
    // Not delivered: the code must not count as sent, neither for log-in nor for the resend wait.
    await db.deleteFrom('sms_code').where('id', '=', id).execute()
    throw new ApiError(ReplyCode.UNAVAILABLE, '短信服务暂不可用，请稍后再试')
  }
  // A new code is a new start for this address's tries.
  await reset(db, wrongTries(mobile, scene, clientIp))
}

/** Spends a live code of the mobile and scene, or throws the reason it cannot. */
export async function consumeCode(db: Db, mobile: string, scene: number, code: string, clientIp: string, now = Date.now()): Promise<void> {
  const tries = wrongTries(mobile, scene, clientIp)
  if ((await peek(db, tries, SMS_CODE_TTL_MS, now)) >= SMS_MAX_TRIES) throw new ApiError(ReplyCode.BAD_REQUEST, '验证码错误次数过多，请重新获取')
  const live = db
    .selectFrom('sms_code')
    .where('mobile', '=', mobile)
    .where('scene', '=', scene)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
  const rows = await live.select(['id', 'code_hash']).execute()
  if (rows.length === 0) throw new ApiError(ReplyCode.BAD_REQUEST, '验证码已失效，请重新获取')

  const match = rows.find((r) => r.code_hash === codeHash(mobile, scene, code))
  if (!match) {
    const { hits } = await hit(db, tries, SMS_CODE_TTL_MS, now)
    const ids = rows.map((r) => r.id)
    await db.updateTable('sms_code').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', 'in', ids).execute()
    await db.updateTable('sms_code').set({ used: 1 }).where('id', 'in', ids).where('attempts', '>=', SMS_MAX_TRIES_IN_ALL).execute()
    throw new ApiError(ReplyCode.BAD_REQUEST, hits >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码不正确')
  }
  // Conditional, so one code logs in once even when two requests race.
  const spent = await db.updateTable('sms_code').set({ used: 1 }).where('id', '=', match.id).where('used', '=', 0).executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) throw new ApiError(ReplyCode.BAD_REQUEST, '验证码已失效，请重新获取')
  // Signed in: the mobile's other codes of the scene are of no further use.
  await db.updateTable('sms_code').set({ used: 1 }).where('mobile', '=', mobile).where('scene', '=', scene).where('used', '=', 0).execute()
  await reset(db, tries)
}
