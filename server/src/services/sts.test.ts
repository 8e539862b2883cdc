/*
 * Issues a credential through one service instance and checks it through new ones; each holds its
 * signing key in its own closure, so equal secrets show that the key was read back from disk.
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
  const issued = await stsService(app.db, app.config).issue(memberId)
  // The key file is made when a secret is first derived, which `issue` does, so the stat must
  // follow it.
  const keyFile = path.join(app.config.dataDir, 'sts-signing.key')
  // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o640 would give 0o040 and
  // fail.
  expect(statSync(keyFile).mode & 0o077).toBe(0)

  // A fresh service, as after a restart, derives the same secret for the same key id.
  const checked = await stsService(app.db, app.config).check(issued.accessKeyId, issued.securityToken)
  expect(checked).toEqual({ memberId, secret: issued.accessKeySecret })
  // The id is known here, so the token hash comparison decides, ahead of the expiry check.
  expect(await stsService(app.db, app.config).check(issued.accessKeyId, 'wrong-token')).toBe('bad-token')
})
