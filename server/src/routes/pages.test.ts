/*
 * Requests both agreement pages by injection, without a socket or credentials, and checks their
 * status, type, title and date format.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestApp } from '../test/builders.ts'

let app: FastifyInstance
beforeAll(async () => {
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

it.each(['/page/service_agreement.html', '/page/private.html'])('%s writes its dates as the app does, 2026-12-22', async (url) => {
  const { body } = await app.inject({ method: 'GET', url })
  expect(body).toMatch(/更新日期：\d{4}-\d{2}-\d{2}</)
  // Guards against a date in the 年月日 style anywhere in the page, not just on the update line
  // matched above.
  expect(body).not.toMatch(/\d+年\d+月\d+日/)
})
