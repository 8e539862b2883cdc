/*
 * Tests that joining a team takes the invitee's consent, and what each side may see before and
 * after it. The helpers send, answer and list invitations through the API, and sharing condenses
 * four views into flags that can be compared at a stroke. Tests create their own users and teams,
 * so they share only the app, one community and one construction unit. Time limits are tested by
 * moving the stored refusal time back, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addToTeam, call, createTestApp, jpegBytes, makeTeam, signUp, uploadObject, type SignedUp } from '../test/builders.ts'

let app: FastifyInstance
let community: number
let unit: number

beforeAll(async () => {
  app = await createTestApp()
  // Community and unit are inserted straight into the database, because projectOf needs existing
  // ids for the projects it saves.
  community = (await app.db.insertInto('community').values({ name: '邀请小区', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
  unit = (await app.db.insertInto('construct_unit').values({ unit_name: '邀请施工', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
})
afterAll(() => app.close())

let surveySeq = 0
/**
 * Saves a project owned by the given user and returns its survey number, which sharing uses to
 * look for it. The counter keeps the numbers apart: INV-1, then INV-2.
 */
async function projectOf(who: SignedUp): Promise<string> {
  const surveyNo = `INV-${++surveySeq}`
  const res = await call(app, 'POST', '/supervisor/project/save', {
    token: who.accessToken,
    body: {
      name: `项目${surveyNo}`,
      surveyNo,
      communityId: community,
      maintainItem: '屋面',
      maintainArea: '1号楼',
      remark: '',
      reportReleased: 0,
      reportSubmitted: 0,
      checked: 0,
      constructUnitIds: [unit],
      fileIds: [],
    },
  })
  expect(res.code).toBe(0)
  return surveyNo
}

/**
 * The invitee is named by mobile number, while the answer is given with the invitee's own token
 * and the team id.
 */
const invite = (by: SignedUp, teamId: number, who: SignedUp) =>
  call(app, 'POST', '/supervisor/team/addTeamMember', { token: by.accessToken, body: { teamId, mobile: who.mobile } })
const answer = (who: SignedUp, teamId: number, choice: 'acceptInvitation' | 'rejectInvitation') =>
  call(app, 'POST', `/supervisor/team/${choice}`, { token: who.accessToken, body: { teamId } })
/**
 * The server's order is kept, newest first, and the test of the 20 newest invitations relies on
 * it.
 */
const invitations = async (who: SignedUp) =>
  (await call(app, 'GET', '/supervisor/team/listMyInvitation', { token: who.accessToken })).data as {
    teamId: number
    teamName: string
    inviterName: string
  }[]

/** What each side can see of the other: the victim's project, and the attacker's team and its photos. */
async function sharing(attacker: SignedUp, victim: SignedUp, teamId: number, surveyNo: string) {
  // Two calls are made as the inviting side and two as the invited one, because each direction of
  // sharing has to be checked on its own.
  const attackerSees = await call(app, 'GET', '/supervisor/project/queryBaseInfo', { token: attacker.accessToken, query: { surveyNo } })
  const teamProjects = await call(app, 'GET', '/supervisor/project/listTeamSupervisor', {
    token: attacker.accessToken,
    query: { pageNo: 1, pageSize: 10, teamId },
  })
  const victimTeams = await call(app, 'GET', '/supervisor/team/listMyPage', {
    token: victim.accessToken,
    query: { pageNo: 1, pageSize: 10 },
  })
  const victimPhotos = await call(app, 'GET', '/supervisor/photo/listPhotoPage', {
    token: victim.accessToken,
    query: { pageNo: 1, pageSize: 10, teamId, isSelf: 1 },
  })
  // The project lookup may return no data when access is refused, hence the optional access. Both
  // list calls are expected to succeed and merely lack the entry. For photos the code alone
  // counts, since a team without photos still answers 0 to a member.
  return {
    project: attackerSees.data?.surveyNo === surveyNo,
    teamProjects: (teamProjects.data.list as { surveyNo: string }[]).some((p) => p.surveyNo === surveyNo),
    victimInTeam: (victimTeams.data.list as { id: number }[]).some((t) => t.id === teamId),
    victimReadsPhotos: victimPhotos.code === 0,
  }
}

describe('membership by consent', () => {
  it('an invitation shares nothing either way until the invitee accepts', async () => {
    const [attacker, victim] = [await signUp(app, { name: '甲方' }), await signUp(app)]
    const surveyNo = await projectOf(victim)
    const teamId = await makeTeam(app, attacker.accessToken, '陌生团队')
    expect((await invite(attacker, teamId, victim)).code).toBe(0)

    // All four flags are expected to turn together: false while the invitation is open, true once
    // it is accepted.
    const nothing = { project: false, teamProjects: false, victimInTeam: false, victimReadsPhotos: false }
    expect(await sharing(attacker, victim, teamId, surveyNo)).toEqual(nothing)
    expect(await invitations(victim)).toEqual([expect.objectContaining({ teamId, teamName: '陌生团队', inviterName: '甲方' })])
    const pending = await call(app, 'GET', '/supervisor/team/listInvitee', { token: attacker.accessToken, query: { teamId } })
    expect(pending.data).toEqual([expect.objectContaining({ mid: victim.memberId })])
    // Only the creator is counted; an open invitation shows up in listInvitee and not among the
    // members.
    expect((await call(app, 'GET', '/supervisor/team/listMember', { token: attacker.accessToken, query: { teamId } })).data).toHaveLength(1)

    expect((await answer(victim, teamId, 'acceptInvitation')).code).toBe(0)
    expect(await sharing(attacker, victim, teamId, surveyNo)).toEqual({
      project: true,
      teamProjects: true,
      victimInTeam: true,
      victimReadsPhotos: true,
    })
    // Accepting uses the invitation up, so it disappears from the invitee's list and from the
    // team's.
    expect(await invitations(victim)).toEqual([])
    expect((await call(app, 'GET', '/supervisor/team/listInvitee', { token: attacker.accessToken, query: { teamId } })).data).toEqual([])
  })

  it('a rejected or withdrawn invitation leaves the user outside, and cannot be accepted afterwards', async () => {
    const [lead, a, b] = [await signUp(app), await signUp(app), await signUp(app)]
    const teamId = await makeTeam(app, lead.accessToken)
    await invite(lead, teamId, a)
    await invite(lead, teamId, b)
    // One invitation ends by the invitee's refusal, the other by the team's withdrawal; the loop
    // below expects the same outcome for both.
    expect((await answer(a, teamId, 'rejectInvitation')).code).toBe(0)
    expect(
      (await call(app, 'POST', '/supervisor/team/deleteTeamMember', { token: lead.accessToken, body: { teamId, mid: b.memberId } })).code,
    ).toBe(0)
    for (const who of [a, b]) {
      expect(await answer(who, teamId, 'acceptInvitation')).toMatchObject({ code: 400, msg: '邀请不存在或已处理' })
      expect((await call(app, 'GET', `/supervisor/team/detail?id=${teamId}`, { token: who.accessToken })).code).toBe(403)
    }
    // A withdrawn invitation may be sent again at once.
    expect((await invite(lead, teamId, b)).code).toBe(0)
  })

  it('after a "拒绝" the same team may not invite again for 7 days; other teams may', async () => {
    const [lead, other, a] = [await signUp(app), await signUp(app), await signUp(app)]
    const [teamId, otherTeam] = [await makeTeam(app, lead.accessToken), await makeTeam(app, other.accessToken)]
    await invite(lead, teamId, a)
    expect((await answer(a, teamId, 'rejectInvitation')).code).toBe(0)
    // Only the refusing user's answer starts this waiting time; the withdrawn invitation in the
    // test above could be repeated at once.
    expect(await invite(lead, teamId, a)).toMatchObject({ code: 400, msg: '对方已拒绝加入该团队，7天内不能再次邀请' })
    expect(await invitations(a)).toEqual([])
    // The refusal is kept per team, so it does not stop another team from inviting the same user.
    expect((await invite(other, otherTeam, a)).code).toBe(0)

    // Rewrites the stored refusal time to the given number of days ago, at 86,400,000 ms a day, so
    // the limit can be tested without waiting.
    const refusedAt = async (daysAgo: number) =>
      app.db
        .updateTable('team_refusal')
        .set({ refuse_time: Date.now() - daysAgo * 86_400_000 })
        .where('team_id', '=', teamId)
        .execute()
    // At 6.99 days about 14 minutes of the waiting time are left, close to the limit yet enough
    // that a slow run does not slip past it.
    await refusedAt(6.99)
    expect((await invite(lead, teamId, a)).code).toBe(400)
    // Seven full days are enough: the limit itself already allows a new invitation.
    await refusedAt(7)
    expect((await invite(lead, teamId, a)).code).toBe(0)
    expect((await invitations(a)).map((i) => i.teamId).sort()).toEqual([teamId, otherTeam].sort())
  })

  it('keeps a user’s 20 newest invitations; an older one ends when a newer one comes', async () => {
    const [lead, victim] = [await signUp(app), await signUp(app)]
    const teamIds: number[] = []
    // One more than the limit of 20, so the last invitation has to push out the first.
    for (let i = 1; i <= 21; i++) {
      const teamId = await makeTeam(app, lead.accessToken, `邀请${i}`)
      teamIds.push(teamId)
      expect((await invite(lead, teamId, victim)).code).toBe(0)
    }
    const open = await invitations(victim)
    // teamIds[0] has dropped out; the other 20 come back newest first, which is the order of
    // creation reversed.
    expect(open.map((i) => i.teamId)).toEqual(teamIds.slice(1).reverse())
    // An invitation that was pushed out answers just like one already handled, and below it is
    // gone from the team's list too.
    expect(await answer(victim, teamIds[0]!, 'acceptInvitation')).toMatchObject({ code: 400, msg: '邀请不存在或已处理' })
    expect(
      (await call(app, 'GET', '/supervisor/team/listInvitee', { token: lead.accessToken, query: { teamId: teamIds[0]! } })).data,
    ).toEqual([])
    // A newer one ends only the invitee's own oldest.
    const bystander = await signUp(app)
    expect((await invite(lead, teamIds[0]!, bystander)).code).toBe(0)
    // This is the victim's 22nd invitation, so teamIds[1], by now their oldest, has to go. The
    // bystander's invitation must survive, which shows that the limit is counted per invitee.
    expect((await invite(lead, await makeTeam(app, lead.accessToken), victim)).code).toBe(0)
    expect(await invitations(bystander)).toHaveLength(1)
    expect((await invitations(victim)).map((i) => i.teamId)).not.toContain(teamIds[1])
  })

  it('refuses a second invitation, and answers only the invitee’s own', async () => {
    const [lead, a, stranger] = [await signUp(app), await signUp(app), await signUp(app)]
    const teamId = await makeTeam(app, lead.accessToken)
    await invite(lead, teamId, a)
    expect(await invite(lead, teamId, a)).toMatchObject({ code: 400, msg: '已邀请该用户，等待对方加入' })
    // The team does have an open invitation, but it belongs to someone else, so the stranger's
    // answer finds none of their own.
    expect((await answer(stranger, teamId, 'acceptInvitation')).code).toBe(400)
    // The list of open invitations is closed to people outside the team.
    expect((await call(app, 'GET', '/supervisor/team/listInvitee', { token: stranger.accessToken, query: { teamId } })).code).toBe(403)
    expect(await invitations(stranger)).toEqual([])
  })

  it('a member leaves a team with "退出团队", the creator cannot', async () => {
    const [lead, m] = [await signUp(app), await signUp(app)]
    const teamId = await makeTeam(app, lead.accessToken)
    await addToTeam(app, lead.accessToken, teamId, m)
    const url = await uploadObject(app, m.accessToken, `2026-12-23/leave${teamId}.jpg`, jpegBytes(`leave${teamId}`))
    // The photo is saved before the member leaves, so there is something whose ownership can be
    // checked at the end.
    expect((await call(app, 'POST', '/supervisor/photo/save', { token: m.accessToken, body: { teamId, photoUrl: url } })).code).toBe(0)

    const quit = (who: SignedUp) => call(app, 'POST', '/supervisor/team/quit', { token: who.accessToken, body: { teamId } })
    expect(await quit(lead)).toMatchObject({ code: 400, msg: '团队创建者不能退出团队' })
    expect((await quit(m)).code).toBe(0)
    expect((await call(app, 'GET', `/supervisor/team/detail?id=${teamId}`, { token: m.accessToken })).code).toBe(403)
    // After leaving, the caller is no longer a member, so a second attempt is refused with 403,
    // whereas the creator's attempt gets 400 with the rule.
    expect((await quit(m)).code).toBe(403)
    // The photos taken for the team stay the team's.
    const photos = await call(app, 'GET', '/supervisor/photo/listPhotoPage', {
      token: lead.accessToken,
      query: { pageNo: 1, pageSize: 10, teamId },
    })
    expect(photos.data.total).toBe(1)
  })
})
