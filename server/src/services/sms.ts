import type { Db } from '../db/index.ts'
import type { SmsProvider } from '../providers/sms.ts'
import { ApiError } from '../http/errors.ts'
import { sha256Hex, sixDigits } from './crypto.ts'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
export const SMS_MAX_TRIES = 5

/** 2: proving ownership before the account is cancelled */
export const SmsScene = { register: 0, login: 1, cancel: 2 } as const

const codeHash = (mobile: string, scene: number, code: string) => sha256Hex(`${mobile}:${scene}:${code}`)

/** Issues a code and hands it to the provider; one send per mobile per minute, whatever the scene. */
export async function sendCode(db: Db, sms: SmsProvider, mobile: string, scene: number, now = Date.now()): Promise<void> {
  const recent = await db
    .selectFrom('sms_code')
    .select('id')
    .where('mobile', '=', mobile)
    .where('create_time', '>', now - SMS_RESEND_MS)
    .executeTakeFirst()
  if (recent) throw new ApiError(429, '验证码发送过于频繁，请稍后再试')
  const code = sixDigits()
  // Older codes of the scene stop working: only the latest one a user received counts.
  await db.updateTable('sms_code').set({ used: 1 }).where('mobile', '=', mobile).where('scene', '=', scene).where('used', '=', 0).execute()
  const { id } = await db
    .insertInto('sms_code')
    .values({ mobile, scene, code_hash: codeHash(mobile, scene, code), expires_at: now + SMS_CODE_TTL_MS, attempts: 0, used: 0, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  try {
    await sms.send(mobile, code, scene)
  } catch {
    // Not delivered: the code must not count as sent, neither for log-in nor for the resend wait.
    await db.deleteFrom('sms_code').where('id', '=', id).execute()
    throw new ApiError(503, '短信服务暂不可用，请稍后再试')
  }
}

/** Spends the latest code of the mobile and scene, or throws the reason it cannot. */
export async function consumeCode(db: Db, mobile: string, scene: number, code: string, now = Date.now()): Promise<void> {
  const row = await db
    .selectFrom('sms_code')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('scene', '=', scene)
    .where('used', '=', 0)
    .orderBy('create_time', 'desc')
    .executeTakeFirst()
  if (!row || row.expires_at <= now) throw new ApiError(400, '验证码已失效，请重新获取')
  if (row.code_hash !== codeHash(mobile, scene, code)) {
    const attempts = row.attempts + 1
    await db.updateTable('sms_code').set({ attempts, used: attempts >= SMS_MAX_TRIES ? 1 : 0 }).where('id', '=', row.id).execute()
    throw new ApiError(400, attempts >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码不正确')
  }
  // Conditional, so one code logs in once even when two requests race.
  const spent = await db.updateTable('sms_code').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) throw new ApiError(400, '验证码已失效，请重新获取')
}
