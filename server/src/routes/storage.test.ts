/*
 * Sends avatar files over real HTTP and profile requests through `call`, against one app and one
 * signed-in user. The upload tests follow an address from the reply to the served bytes and on
 * into the stored profile. Refusals are checked by the code and message in the reply body. The
 * profile tests cover rejected fields and the lookup of a member by mobile number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, createTestApp, jpegBytes, listenLoopback, signUp, type SignedUp } from '../test/builders.ts'

let app: FastifyInstance
let origin: string
let user: SignedUp

beforeAll(async () => {
  // A limit of 1 MiB keeps the oversized case small and fixes the figure in its message at 1MB.
  app = await createTestApp({ config: { maxAvatarBytes: 1024 * 1024 } })
  origin = await listenLoopback(app)
  user = await signUp(app)
})
afterAll(() => app.close())

/**
 * The eight leading bytes are the ones the upload route compares for `png`; the filler only makes
 * the file longer than them, which the route also requires.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)])

/**
 * The name is fixed and the type defaults to JPEG, so the PNG case is sent under a JPEG claim. It
 * can only pass if the kind is read from the bytes.
 */
async function uploadAvatar(data: Buffer, token = user.accessToken, type = 'image/jpeg') {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(data)], { type }), 'avatar.jpg')
  const res = await fetch(`${origin}/app-api/infra/file/upload`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: token } : {},
  })
  // A refused upload also answers with HTTP status 200; the outcome is in the body's `code`.
  expect(res.status).toBe(200)
  return (await res.json()) as { code: number; msg: string; data: { url: string } | null }
}

describe('avatar upload', () => {
  it.each([
    ['JPEG', jpegBytes('face'), 'image/jpeg', /\.jpg$/],
    ['PNG', png, 'image/png', /\.png$/],
  ])('stores a %s and answers its public address, which serves it', async (_kind, data, type, ext) => {
    const res = await uploadAvatar(data)
    expect(res.code).toBe(0)
    const url = res.data!.url
    expect(url).toMatch(/^http:\/\/korvex\.test\/cdn\/avatar\//)
    expect(url).toMatch(ext)
    // Only the path is kept, as the public host in the address is not where the test server
    // listens.
    const served = await fetch(`${origin}${new URL(url).pathname}`)
    expect(served.headers.get('content-type')).toBe(type)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(data)

    // The address is what the profile then keeps.
    expect(
      (await call(app, 'PUT', '/member/user/update', { token: user.accessToken, body: { name: '李工', avatar: url, sex: 1 } })).code,
    ).toBe(0)
    expect((await call(app, 'GET', '/member/user/get', { token: user.accessToken })).data).toMatchObject({
      name: '李工',
      nickname: '李工',
      avatar: url,
      sex: 1,
    })
  })

  it.each([
    ['a file that only claims to be a JPEG', Buffer.from('<svg onload=alert(1)>'), 400, '仅支持 JPG 或 PNG 图片'],
    ['a file over the size limit', Buffer.concat([jpegBytes(), Buffer.alloc(1024 * 1024 + 1)]), 413, '图片不能超过1MB'],
  ])('refuses %s', async (_case, data, code, msg) => {
    // In the size case the filler alone is one byte over the limit, so the upload is cut off
    // before its kind is looked at.
    expect(await uploadAvatar(data)).toEqual({ code, msg, data: null })
  })

  it('needs a signed-in member', async () => {
    // Here the authorization header is left out entirely, not sent blank.
    expect((await uploadAvatar(jpegBytes(), '')).code).toBe(401)
  })
})

describe('profile', () => {
  it.each([
    ['a blank name', { name: '  ' }, '请输入用户名'],
    ['an avatar that is no web address', { avatar: 'javascript:alert(1)' }, '参数 avatar 格式不正确'],
    ['an unknown sex', { sex: 5 }, '参数 sex 格式不正确'],
  ])('refuses %s', async (_case, body, msg) => {
    expect(await call(app, 'PUT', '/member/user/update', { token: user.accessToken, body })).toMatchObject({ code: 400, msg })
  })

  it('finds a member by mobile for adding to a team, and says so when there is none', async () => {
    const other = await signUp(app, { name: '王工' })
    const found = await call(app, 'GET', '/member/user/queryUserInfo', { token: user.accessToken, query: { mobile: other.mobile } })
    // Compared with `toEqual`, so the answer may hold these three fields and no others, such as
    // the mobile number.
    expect(found.data).toEqual({ id: other.memberId, nickname: '王工', avatar: '' })
    const none = await call(app, 'GET', '/member/user/queryUserInfo', { token: user.accessToken, query: { mobile: '13600000009' } })
    expect(none).toMatchObject({ code: 404, msg: '未找到该手机号的用户', data: null })
  })
})
