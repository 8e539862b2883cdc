/*
 * Checks bound repositories against the database of one app shared by the file. The test fails a
 * transaction after two writes, then commits a similar pair, reading both back outside the
 * transaction.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createTestApp, signUp } from '../test/builders.ts'
import { repositories } from './index.ts'
import * as settingsRepo from './settings.ts'
import * as membersRepo from './members.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await createTestApp()
})
afterAll(() => app.close())

/**
 * Built on call because `app` is unset until beforeAll has run.
 */
const repos = () => repositories(app.db, { settings: settingsRepo, members: membersRepo })

it('binds every repository to the transaction: a failure after writes to two of them leaves neither written', async () => {
  const member = await signUp(app)
  const failed = repos().transaction(async (tx) => {
    await tx.settings.settingOnce('probe-rollback', 'written')
    await tx.members.updateMember(member.memberId, { nickname: 'inside' })
    // Thrown after both writes, so there is something to roll back; Kysely then rethrows it to the
    // caller.
    throw new Error('stop')
  })
  // Awaited before the reads below, so the rollback has finished by then.
  await expect(failed).rejects.toThrow('stop')
  expect(await repos().settings.setting('probe-rollback')).toBeUndefined()
  expect((await repos().members.memberById(member.memberId))?.nickname).not.toBe('inside')

  // and a transaction that ends well keeps both, and answers what its work answered
  const answer = await repos().transaction(async (tx) => {
    await tx.settings.settingOnce('probe-commit', 'written')
    await tx.members.updateMember(member.memberId, { nickname: 'committed' })
    return 7
  })
  expect(answer).toBe(7)
  expect(await repos().settings.setting('probe-commit')).toBe('written')
  expect((await repos().members.memberById(member.memberId))?.nickname).toBe('committed')
})
