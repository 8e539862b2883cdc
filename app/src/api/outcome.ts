import type { ApiReply } from './types'
import { ReplyCode } from '../../../shared/replyCodes'

/**
 * A server call's outcome as a screen needs it: the data of an accepted call, or the refusal's code
 * and message. `code` is null when no reply came (the request layer has shown why).
 */
export type Outcome<T> = { ok: true; data: T; msg: string } | { ok: false; code: number | null; msg: string }

/** A refused or failed call, for code that would rather throw than test. */
export class ApiError extends Error {
  constructor(
    readonly code: number | null,
    msg: string,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

/** Waits for a call and tells its outcome; the toasts of a refusal are the request layer's. */
export async function outcomeOf<T>(reply: ApiReply<T>): Promise<Outcome<T>> {
  const res = await reply
  if (!res) return { ok: false, code: null, msg: '' }
  const msg = typeof res.msg === 'string' ? res.msg : ''
  if (res.code === ReplyCode.OK) return { ok: true, data: res.data, msg }
  return { ok: false, code: typeof res.code === 'number' ? res.code : null, msg }
}

/** The data of an accepted call; a refusal or a missing reply throws an `ApiError`. */
export async function call<T>(reply: ApiReply<T>): Promise<T> {
  const outcome = await outcomeOf(reply)
  if (!outcome.ok) throw new ApiError(outcome.code, outcome.msg)
  return outcome.data
}
