/*
 * Checks the rules for removing people from a team through the real routes, with a table of who
 * acts on whom and the refusal expected. Each case builds a fresh team with one person per role,
 * compares the member and invitation rows before and after, and confirms that access really ended.
 * The last test follows a photo that was uploaded before its owner was removed and saved only
 * afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addToTeam, call, createTestApp, jpegBytes, makeTeam, signUp, uploadObject, type SignedUp } from '../test/builders.ts'

// Who may take whom out of a team, and what a removed member's waiting photos are told.
let app: FastifyInstance
beforeAll(async () => {
  app = await createTestApp()
})
afterAll(() => app.close())

type Role = 'creator' | 'admin' | 'otherAdmin' | 'member' | 'otherMember' | 'invitee' | 'outsider'

/** A fresh team with one person of each role. */
async function team(): Promise<{ teamId: number; people: Record<Role, SignedUp> }> {
  const creator = await signUp(app, { name: '张队' })
  const teamId = await makeTeam(app, creator.accessToken)
  const [admin, otherAdmin, member, otherMember, invitee, outsider] = await Promise.all([1, 2, 3, 4, 5, 6].map(() => signUp(app)))
  // Joining comes before promotion, since the admins are chosen from people already in the team.
  for (const who of [admin, otherAdmin, member, otherMember]) await addToTeam(app, creator.accessToken, teamId, who)
  for (const who of [admin, otherAdmin])
    await call(app, 'POST', '/supervisor/team/addTeamAdmin', { token: creator.accessToken, body: { teamId, mid: who.memberId } })
  // This call only sends an invitation. The invitee never accepts, so they have a row in
  // team_invitation and none in team_member, unlike the people added with addToTeam.
  expect(
    (await call(app, 'POST', '/supervisor/team/addTeamMember', { token: creator.accessToken, body: { teamId, mobile: invitee.mobile } }))
      .code,
  ).toBe(0)
  return { teamId, people: { creator, admin, otherAdmin, member, otherMember, invitee, outsider } }
}

/**
 * One endpoint serves both purposes: for a member it ends the membership, for an invitee it
 * withdraws the invitation.
 */
const remove = (by: SignedUp, teamId: number, who: SignedUp) =>
  call(app, 'POST', '/supervisor/team/deleteTeamMember', { token: by.accessToken, body: { teamId, mid: who.memberId } })
/**
 * Sorted, because the query sets no order and the lists are compared before and after. inviteesOf
 * needs no sort, as these teams have at most one invitation.
 */
const membersOf = async (teamId: number) =>
  (await app.db.selectFrom('team_member').select('member_id').where('team_id', '=', teamId).execute()).map((r) => r.member_id).sort()
const inviteesOf = async (teamId: number) =>
  (await app.db.selectFrom('team_invitation').select('member_id').where('team_id', '=', teamId).execute()).map((r) => r.member_id)

describe('removing a member and withdrawing an invitation', () => {
  const ok = null
  // Null means the removal succeeds. The messages also fix the order of the checks: a plain member
  // aiming at the creator hears about their own missing rights, the creator aiming at themselves
  // hears the creator rule, and an admin aiming at themselves hears the advice to leave, not the
  // rule about removing admins.
  it.each<[Role, Role, string | null]>([
    ['creator', 'admin', ok],
    ['creator', 'member', ok],
    ['creator', 'invitee', ok],
    ['creator', 'creator', '不能移除团队创建者'],
    ['admin', 'member', ok],
    ['admin', 'invitee', ok],
    ['admin', 'creator', '不能移除团队创建者'],
    ['admin', 'otherAdmin', '只有团队创建者可以移除管理员'],
    ['admin', 'admin', '不能移除自己，请使用“退出团队”'],
    ['member', 'otherMember', '仅团队创建者和管理员可以操作'],
    ['member', 'invitee', '仅团队创建者和管理员可以操作'],
    ['member', 'creator', '仅团队创建者和管理员可以操作'],
    ['invitee', 'member', '您不是该团队成员'],
    ['outsider', 'member', '您不是该团队成员'],
    ['creator', 'outsider', '该用户不是团队成员'],
  ])('%s removes %s: %s', async (by, target, refusal) => {
    const { teamId, people } = await team()
    const [membersBefore, inviteesBefore] = [await membersOf(teamId), await inviteesOf(teamId)]
    const res = await remove(people[by], teamId, people[target])
    if (refusal === null) {
      expect(res.code, res.msg).toBe(0)
      if (target === 'invitee') {
        // The withdrawn invitation must be gone for the invitee as well, so accepting it
        // afterwards is refused.
        expect(await inviteesOf(teamId)).toEqual([])
        expect(
          (await call(app, 'POST', '/supervisor/team/acceptInvitation', { token: people.invitee.accessToken, body: { teamId } })).msg,
        ).toBe('邀请不存在或已处理')
      } else {
        expect(await membersOf(teamId)).toEqual(membersBefore.filter((id) => id !== people[target].memberId))
        // The token was issued before the removal, so access has to follow the current membership
        // and not what held at sign-in.
        expect((await call(app, 'GET', `/supervisor/team/detail?id=${teamId}`, { token: people[target].accessToken })).code).toBe(403)
      }
    } else {
      expect(res.code).not.toBe(0)
      expect(res.msg).toBe(refusal)
      // A refusal must leave both lists untouched, not merely return an error.
      expect([await membersOf(teamId), await inviteesOf(teamId)]).toEqual([membersBefore, inviteesBefore])
    }
  })

  it('a removed member’s photo waiting in the queue is refused with the reason, and goes to another team of theirs', async () => {
    const { teamId, people } = await team()
    // The upload happens while the person is still a member; only the save comes after the
    // removal, as with a photo held in a queue.
    const photoUrl = await uploadObject(
      app,
      people.member.accessToken,
      `2026-12-22/removed-${people.member.memberId}.jpg`,
      jpegBytes('removed'),
    )
    expect((await remove(people.admin, teamId, people.member)).code).toBe(0)
    const photo = { teamId, address: '工地', photoUrl, lat: 30.2, lng: 120.1 }
    expect(await call(app, 'POST', '/supervisor/photo/save', { token: people.member.accessToken, body: photo })).toMatchObject({
      code: 403,
      msg: '您不在该团队中，无法上传到该团队，请换团队后重试',
    })
    // The same photoUrl is saved again with only the team changed, so the refused save must not
    // have used up or blocked the uploaded object.
    const own = await makeTeam(app, people.member.accessToken, '自己的队')
    expect(
      (await call(app, 'POST', '/supervisor/photo/save', { token: people.member.accessToken, body: { ...photo, teamId: own } })).code,
    ).toBe(0)
  })
})
