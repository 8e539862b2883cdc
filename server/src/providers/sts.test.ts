/*
 * Checks that upload credentials can be verified without any record of them being kept. Issuing
 * and checking go through separately built services, so only the config and the key file in the
 * data dir connect the two. The table then alters one part of a valid pair at a time and expects
 * the matching refusal.
 */
import { statSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createTestApp, signUp } from '../test/builders.ts'
import { stsService } from './sts.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await createTestApp({ config: { stsSigningKey: '' } })
})
afterAll(() => app.close())

it('without a configured key, keeps one in the data dir, so credentials outlive a restart', async () => {
  const { memberId } = await signUp(app)
  const issued = stsService(app.config).issue(memberId)
  const keyFile = path.join(app.config.dataDir, 'sts-signing.key')
  // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and fail.
  expect(statSync(keyFile).mode & 0o077).toBe(0)

  // A fresh service, as after a restart, derives the same secret for the same key id.
  const checked = stsService(app.config).check(issued.accessKeyId, issued.securityToken)
  expect(checked).toEqual({ memberId, secret: issued.accessKeySecret })
  expect(stsService(app.config).check(issued.accessKeyId, 'wrong-token')).toBe('bad-token')
})

// The key id is checked before the token, so a forged id gives 'unknown' whatever the token says.
// Raising member 7 to 8 leaves a MAC made for 7, hence 'bad-token'.
it.each<[string, (c: { accessKeyId: string; securityToken: string }) => [string, string], string]>([
  ['a token naming another member', (c) => [c.accessKeyId, c.securityToken.replace(/^\d+/, (m) => String(Number(m) + 1))], 'bad-token'],
  [
    'a token with a later expiry',
    (c) => [c.accessKeyId, c.securityToken.replace(/\.(\d+)\./, (_, e) => `.${Number(e) + 3600_000}.`)],
    'bad-token',
  ],
  ['another key id’s token', (c) => [stsService(app.config).issue(1).accessKeyId, c.securityToken], 'bad-token'],
  [
    'a key id whose random part was changed',
    (c) => [c.accessKeyId.replace(/^STS\.(.)/, (_, ch) => `STS.${ch === 'A' ? 'B' : 'A'}`), c.securityToken],
    'unknown',
  ],
  [
    'a key id made under another server key',
    () => {
      // This pair is consistent in itself; only the key behind its MACs differs.
      const other = stsService({ ...app.config, stsSigningKey: 'another-key' }).issue(1)
      return [other.accessKeyId, other.securityToken]
    },
    'unknown',
  ],
])('refuses %s', async (_case, tamper, why) => {
  const { memberId } = await signUp(app)
  const [accessKeyId, securityToken] = tamper(stsService(app.config).issue(memberId))
  expect(stsService(app.config).check(accessKeyId, securityToken)).toBe(why)
})
