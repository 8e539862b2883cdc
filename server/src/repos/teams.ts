/*
 * Reads and writes teams, memberships, invitations and refusals; the functions check no
 * permissions themselves, so callers settle that first, for instance with `roleIn`. A team names
 * its creator twice, in `team.creator_id` and in the `team_member` row with `Role.creator`, and
 * the two have to stay in step. `insertTeam` and `passTeamTo` write both places in two statements
 * and open no transaction, so the caller passes one as `db` when they must succeed or fail
 * together. An invitation does not turn into a membership by itself: `deleteInvitation` and
 * `addMember` are separate calls.
 */
import { sql } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import { contains } from './text.ts'

// Kysely queries of teams and their members; the rules live in services/teams.ts.

export const Role = { creator: 1, admin: 2, member: 3 } as const

/**
 * Null means the member has no row in the team, so one query answers both whether they belong and
 * with what role.
 */
export async function roleIn(db: DbOrTx, teamId: number, memberId: number): Promise<number | null> {
  const row = await db
    .selectFrom('team_member')
    .select('role')
    .where('team_id', '=', teamId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row?.role ?? null
}

/**
 * The team goes in first because the creator's membership needs its generated id; both rows get
 * the same `now`.
 */
export async function insertTeam(db: DbOrTx, creatorId: number, name: string, remark: string, now: number): Promise<number> {
  const { id } = await db
    .insertInto('team')
    .values({ name, remark, creator_id: creatorId, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('team_member').values({ team_id: id, member_id: creatorId, role: Role.creator, create_time: now }).execute()
  return id
}

/**
 * A `remark` left out keeps the stored one, as Kysely skips undefined values in `set`; an empty
 * string overwrites it.
 */
export async function updateTeam(db: DbOrTx, id: number, changes: { name: string; remark?: string }): Promise<void> {
  await db.updateTable('team').set(changes).where('id', '=', id).execute()
}

/**
 * A correlated subquery: it reads `team.id` of the outer query, so it fits queries that select
 * from `team` under that name. Counting the rows joined in `teamsOf` would not do, as that join
 * keeps just the asking member's own row.
 */
const memberCount = sql<number>`(select count(*) from team_member c where c.team_id = team.id)`
// kept beside the photos by their insert; member_id 0 holds the whole team's count
const photoCount = sql<number>`coalesce((select c.photos from photo_count c where c.team_id = team.id and c.member_id = 0), 0)`

/**
 * The common base of the page and its total, so both filter alike. The join drops teams the member
 * does not belong to.
 */
export function teamsOf(db: DbOrTx, memberId: number, name: string | undefined) {
  let q = db
    .selectFrom('team')
    .innerJoin('team_member as me', (j) => j.onRef('me.team_id', '=', 'team.id').on('me.member_id', '=', memberId))
  // An empty name counts as no filter, the same as undefined.
  if (name) q = q.where(contains('team.name', name))
  return q
}

/**
 * The id breaks ties between teams created at the same time; without it, rows could repeat or go
 * missing from one page to the next.
 */
export async function listTeamsOf(db: DbOrTx, memberId: number, name: string | undefined, limit: number, offset: number) {
  return teamsOf(db, memberId, name)
    .select(['team.id', 'team.name', 'team.remark', 'team.create_time', 'team.creator_id'])
    .select(memberCount.as('member_num'))
    .orderBy('team.create_time', 'desc')
    .orderBy('team.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function countTeamsOf(db: DbOrTx, memberId: number, name: string | undefined): Promise<number> {
  const row = await teamsOf(db, memberId, name)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // PostgreSQL counts in bigint, which its driver hands over as text, whatever the type parameter
  // claims.
  return Number(row.n)
}

/**
 * Does not look at who is asking. A team without a counter row gets `photo_num` 0, and an unknown
 * id gives undefined.
 */
export async function teamWithCounts(db: DbOrTx, teamId: number) {
  return db
    .selectFrom('team')
    .select(['team.id', 'team.name', 'team.remark', 'team.create_time', 'team.creator_id'])
    .select([memberCount.as('member_num'), photoCount.as('photo_num')])
    .where('team.id', '=', teamId)
    .executeTakeFirst()
}

/**
 * Ordering by role lists the creator (1) first, then administrators (2), then members (3).
 */
export async function membersOf(db: DbOrTx, teamId: number) {
  return db
    .selectFrom('team_member')
    .innerJoin('member', 'member.id', 'team_member.member_id')
    .select(['team_member.id', 'team_member.member_id', 'team_member.role', 'member.name', 'member.nickname', 'member.avatar'])
    .where('team_member.team_id', '=', teamId)
    .orderBy('team_member.role')
    .orderBy('team_member.id')
    .execute()
}

export async function addMember(db: DbOrTx, teamId: number, memberId: number, now: number): Promise<void> {
  await db.insertInto('team_member').values({ team_id: teamId, member_id: memberId, role: Role.member, create_time: now }).execute()
}

export async function removeMember(db: DbOrTx, teamId: number, memberId: number): Promise<void> {
  await db.deleteFrom('team_member').where('team_id', '=', teamId).where('member_id', '=', memberId).execute()
}

/**
 * Touches the membership alone; `team.creator_id` stays, so a change of creator goes through
 * `passTeamTo`.
 */
export async function setRole(db: DbOrTx, teamId: number, memberId: number, role: number): Promise<void> {
  await db.updateTable('team_member').set({ role }).where('team_id', '=', teamId).where('member_id', '=', memberId).execute()
}

// ---- invitations: a user joins a team only by accepting one ----

/** false when the user was invited already */
export async function insertInvitation(db: DbOrTx, teamId: number, memberId: number, inviterId: number, now: number): Promise<boolean> {
  const result = await db
    .insertInto('team_invitation')
    .values({ team_id: teamId, member_id: memberId, inviter_id: inviterId, create_time: now })
    .onConflict((oc) => oc.columns(['team_id', 'member_id']).doNothing())
    .executeTakeFirst()
  // A conflict inserts nothing and so counts 0; the count is a bigint, hence the conversion before
  // comparing.
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Drops the user's invitations beyond the newest `keep`. */
export async function trimInvitations(db: DbOrTx, memberId: number, keep: number): Promise<void> {
  const newest = db
    .selectFrom('team_invitation')
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(keep)
  // With `keep` 2 and invitations from times 100, 200 and 300, the subquery picks 300 and 200, and
  // the one from 100 goes. The member condition is needed here as well: other users' invitations
  // are not in `newest` either and would be deleted too.
  await db.deleteFrom('team_invitation').where('member_id', '=', memberId).where('id', 'not in', newest).execute()
}

/**
 * One row per team and member: a repeated refusal moves the time forward, which is what
 * `refusedAt` reads.
 */
export async function recordRefusal(db: DbOrTx, teamId: number, memberId: number, now: number): Promise<void> {
  await db
    .insertInto('team_refusal')
    .values({ team_id: teamId, member_id: memberId, refuse_time: now })
    .onConflict((oc) => oc.columns(['team_id', 'member_id']).doUpdateSet({ refuse_time: now }))
    .execute()
}

/** When the user last refused the team, or null. */
export async function refusedAt(db: DbOrTx, teamId: number, memberId: number): Promise<number | null> {
  const row = await db
    .selectFrom('team_refusal')
    .select('refuse_time')
    .where('team_id', '=', teamId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  // The test is on the row, not the time, so a stored 0 would come back as 0 and not as null.
  return row ? Number(row.refuse_time) : null
}

/** true when there was one to take back */
export async function deleteInvitation(db: DbOrTx, teamId: number, memberId: number): Promise<boolean> {
  const result = await db.deleteFrom('team_invitation').where('team_id', '=', teamId).where('member_id', '=', memberId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export async function inviteesOf(db: DbOrTx, teamId: number) {
  return db
    .selectFrom('team_invitation as i')
    .innerJoin('member', 'member.id', 'i.member_id')
    .select(['i.id', 'i.member_id', 'member.name', 'member.nickname', 'member.avatar'])
    .where('i.team_id', '=', teamId)
    .orderBy('i.id')
    .execute()
}

/**
 * The inner joins leave out an invitation whose team or inviter no longer exists.
 */
export async function invitationsFor(db: DbOrTx, memberId: number) {
  return db
    .selectFrom('team_invitation as i')
    .innerJoin('team', 'team.id', 'i.team_id')
    .innerJoin('member as inviter', 'inviter.id', 'i.inviter_id')
    .select([
      'i.id',
      'i.team_id',
      'team.name as team_name',
      'inviter.name as inviter_name',
      'inviter.nickname as inviter_nickname',
      'i.create_time',
    ])
    .where('i.member_id', '=', memberId)
    .orderBy('i.create_time', 'desc')
    .orderBy('i.id', 'desc')
    .execute()
}

// ---- a member leaving every team at once ----

export async function teamsCreatedBy(db: DbOrTx, memberId: number): Promise<number[]> {
  return (await db.selectFrom('team').select('id').where('creator_id', '=', memberId).execute()).map((t) => t.id)
}

/**
 * Run this before `heirOf`, which does not pass over the present creator: in a team without
 * administrators, a creator who joined at 100 would come before a member who joined at 200 and
 * inherit their own team. `teamsCreatedBy` still works afterwards, since it reads
 * `team.creator_id`, which stays untouched here.
 */
export async function leaveAllTeams(db: DbOrTx, memberId: number): Promise<void> {
  await db.deleteFrom('team_member').where('member_id', '=', memberId).execute()
}

/** The member next in line for a team: administrators first, then the rest; the longest-standing of them. */
export const heirOf = (db: DbOrTx, teamId: number) =>
  db
    .selectFrom('team_member')
    .select(['id', 'member_id'])
    .where('team_id', '=', teamId)
    .orderBy((eb) => eb.case().when('role', '=', Role.admin).then(0).else(1).end())
    .orderBy('create_time')
    .orderBy('id')
    .executeTakeFirst()

/** Makes the membership `membershipId` (of `memberId`) the team's creator. */
export async function passTeamTo(db: DbOrTx, teamId: number, membershipId: number, memberId: number): Promise<void> {
  // `membershipId` and `memberId` must come from the same row, as `heirOf` returns them. A former
  // creator's membership is not demoted here.
  await db.updateTable('team_member').set({ role: Role.creator }).where('id', '=', membershipId).execute()
  await db.updateTable('team').set({ creator_id: memberId }).where('id', '=', teamId).execute()
}

/** The team's capture policy as stored (JSON text), or null without one. */
export async function capturePolicyOf(db: DbOrTx, teamId: number): Promise<string | null> {
  const row = await db.selectFrom('team').select('capture_policy').where('id', '=', teamId).executeTakeFirst()
  // Null also stands for a team that does not exist.
  return row?.capture_policy ?? null
}

export async function setCapturePolicy(db: DbOrTx, teamId: number, policy: string): Promise<void> {
  await db.updateTable('team').set({ capture_policy: policy }).where('id', '=', teamId).execute()
}
