/*
 * Fetches both agreement pages with no authorization header and checks their status, content type
 * and title.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestApp } from '../test/builders.ts'

let app: FastifyInstance
beforeAll(async () => {
  // The routes read their files at registration, so a missing page already fails here.
  app = await createTestApp()
})
afterAll(async () => app.close())

it.each([
  ['/page/service_agreement.html', 'Korvex 用户服务协议'],
  ['/page/private.html', 'Korvex 隐私政策'],
])('serves %s as a page without log-in', async (url, title) => {
  const res = await app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
  expect(res.body).toContain(`<title>${title}</title>`)
})
