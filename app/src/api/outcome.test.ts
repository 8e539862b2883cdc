/*
 * Pins how a server reply becomes an outcome or an `ApiError`, feeding ready-made promises in
 * place of requests.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, call, outcomeOf } from './outcome'
import { ReplyCode } from '../../../shared/replyCodes'

describe('the outcome of a server call', () => {
  // A null `code` stands for no usable code: either the reply was `false`, or its body had none,
  // in which case `msg` is still kept and `data` dropped.
  it.each([
    ['an accepted call', { code: ReplyCode.OK, msg: '', data: { id: 7 } }, { ok: true, data: { id: 7 }, msg: '' }],
    [
      'a refusal',
      { code: ReplyCode.FORBIDDEN, msg: '您不是该团队成员', data: null },
      { ok: false, code: ReplyCode.FORBIDDEN, msg: '您不是该团队成员' },
    ],
    ['no reply at all', false, { ok: false, code: null, msg: '' }],
    ['a body without a code', { msg: 'oops', data: { id: 7 } }, { ok: false, code: null, msg: 'oops' }],
  ])('%s', async (_case, reply, expected) => {
    expect(await outcomeOf(Promise.resolve(reply as never))).toEqual(expected)
  })

  it('throws the refusal as an ApiError for code that would rather not test', async () => {
    await expect(call(Promise.resolve({ code: ReplyCode.CODE_TAKEN, msg: '照片防伪码已被其他照片使用', data: null }))).rejects.toSatisfy(
      (err) => err instanceof ApiError && err.code === ReplyCode.CODE_TAKEN && err.message === '照片防伪码已被其他照片使用',
    )
    await expect(call(Promise.resolve({ code: ReplyCode.OK, msg: '', data: 3 }))).resolves.toBe(3)
  })

  it('lets a forced log-out reject as it did', async () => {
    // `outcomeOf` does not catch, so the rejection passes through as the same plain object rather
    // than turning into a refusal.
    await expect(outcomeOf(Promise.reject({ code: ReplyCode.UNAUTHORIZED, msg: '请先登录' }))).rejects.toEqual({
      code: ReplyCode.UNAUTHORIZED,
      msg: '请先登录',
    })
  })
})
