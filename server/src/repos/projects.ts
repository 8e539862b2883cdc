import type { DbOrTx } from '../db/index.ts'
import type { ProjectTable } from '../db/tables/domains.ts'
import type { Updateable } from 'kysely'

// Kysely queries of one project; the rules live in services/project.ts.

export async function projectWithCommunity(db: DbOrTx, id: number) {
  return db
    .selectFrom('project as p')
    .leftJoin('community as c', 'c.id', 'p.community_id')
    .leftJoin('member as m', 'm.id', 'p.creator_id')
    .selectAll('p')
    .select(['c.name as community_name', 'm.name as creator_name'])
    .where('p.id', '=', id)
    .executeTakeFirst()
}

/** The project's construction units, in the order the unit list shows them. */
export async function unitsOf(db: DbOrTx, projectId: number) {
  return db
    .selectFrom('project_construct_unit as pu')
    .innerJoin('construct_unit as u', 'u.id', 'pu.construct_unit_id')
    .select(['u.id', 'u.unit_name'])
    .where('pu.project_id', '=', projectId)
    .orderBy('u.sort')
    .orderBy('u.id')
    .execute()
}

export async function surveyNoTaken(db: DbOrTx, surveyNo: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('project').select('id').where('survey_no', '=', surveyNo)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return !!(await q.executeTakeFirst())
}

export async function updateProject(db: DbOrTx, id: number, changes: Updateable<ProjectTable>, unitIds: number[], fileIds: number[]): Promise<void> {
  await db.updateTable('project').set(changes).where('id', '=', id).execute()
  await db.deleteFrom('project_construct_unit').where('project_id', '=', id).execute()
  await db.insertInto('project_construct_unit').values(unitIds.map((u) => ({ project_id: id, construct_unit_id: u }))).execute()
  if (fileIds.length) await db.updateTable('project_file').set({ project_id: id }).where('id', 'in', fileIds).execute()
}

/** The site of the project of this survey number that a member of the team created, when it has one. */
export async function siteOfSurveyNo(db: DbOrTx, teamId: number, surveyNo: string) {
  const row = await db.selectFrom('project')
    .select(['site_lat', 'site_lng', 'site_radius_m'])
    .where('survey_no', '=', surveyNo)
    .where('creator_id', 'in', db.selectFrom('team_member').select('member_id').where('team_id', '=', teamId))
    .executeTakeFirst()
  if (!row || row.site_lat === null || row.site_lng === null || row.site_radius_m === null) return null
  return { lat: Number(row.site_lat), lng: Number(row.site_lng), radiusM: Number(row.site_radius_m) }
}
