import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { call, createTestApp, signUp, type SignedUp } from '../test/builders.ts'

// A reply carries the fields its schema lists and nothing else, whatever a query or a provider hands
// the route: a column added to a query, or a provider's own bookkeeping, never reaches the app.

const CREDENTIALS = { accessKeyId: 'id', accessKeySecret: 'secret', securityToken: 'token', expiration: '2027-01-01T00:00:00Z' }
const { SECRET, withSecret } = vi.hoisted(() => {
  const SECRET = { internalNote: 'not for the app' }
  /** the query as it was, each row with one more field */
  const withSecret =
    <A extends unknown[], R extends object>(query: (...args: A) => Promise<R[]>) =>
    async (...args: A) =>
      (await query(...args)).map((row) => ({ ...row, ...SECRET }))
  return { SECRET, withSecret }
})

vi.mock('../repos/templates.ts', async (importOriginal) => {
  const repo = await importOriginal<typeof import('../repos/templates.ts')>()
  return { ...repo, dictEntries: withSecret(repo.dictEntries) }
})
vi.mock('../repos/projects.ts', async (importOriginal) => {
  const repo = await importOriginal<typeof import('../repos/projects.ts')>()
  return { ...repo, communities: withSecret(repo.communities) }
})

let app: FastifyInstance
let member: SignedUp

beforeAll(async () => {
  app = await createTestApp({
    providers: {
      bucket: {
        kind: 'local',
        issueCredentials: async (memberId) => {
          const issued = { ...CREDENTIALS, memberId, ...SECRET }
          return issued
        },
        contentOf: async () => 'missing',
      },
    },
  })
  member = await signUp(app)
  await app.db.insertInto('dict_data').values({ dict_type: 'watermark_type', label: '工程记录', value: '1', sort: 1 }).execute()
  await app.db.insertInto('community').values({ name: '阳光花园', sort: 1 }).execute()
})
afterAll(async () => app.close())

it.each([
  ['a dictionary', '/system/dict-data/type?type=watermark_type', [{ id: expect.any(Number), value: '1', label: '工程记录' }]],
  ['the communities', '/supervisor/community/list', [{ id: expect.any(Number), name: '阳光花园' }]],
  ['upload credentials', '/supervisor/common/getAssumeOssSts', CREDENTIALS],
])('%s: only the listed fields', async (_case, url, expected) => {
  const reply = await call<unknown>(app, 'GET', url, { token: member.accessToken })
  expect(reply).toEqual({ code: 0, msg: '', data: expected })
})
