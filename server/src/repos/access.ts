import type { DbOrTx } from '../db/index.ts'
import { Role } from './teams.ts'

// Kysely queries of who stands over whom in teams; the rules that use them live in the services.

/** The members of every team in which `managerId` is the creator or an administrator. */
export function membersManagedBy(db: DbOrTx, managerId: number) {
  return db
    .selectFrom('team_member as mgr')
    .innerJoin('team_member as m', 'm.team_id', 'mgr.team_id')
    .select('m.member_id')
    .where('mgr.member_id', '=', managerId)
    .where('mgr.role', 'in', [Role.creator, Role.admin])
}

/** `managerId` is the creator or an administrator of a team that `memberId` belongs to. */
export async function managesMember(db: DbOrTx, managerId: number, memberId: number): Promise<boolean> {
  const row = await membersManagedBy(db, managerId).where('m.member_id', '=', memberId).limit(1).executeTakeFirst()
  return !!row
}
