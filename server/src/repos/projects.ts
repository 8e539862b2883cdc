/*
 * Reads and writes projects together with their construction unit links, attached files and
 * community names. Two base queries hold the access rules, one for what a member may see and one
 * for what a team's members created; the lookups, the page and the count add their own conditions
 * to them, so a change to a base reaches all its readers. Creating and updating run several
 * statements in turn on the handle passed in, so they succeed or fail together only when that
 * handle is a transaction. The existence and count checks are separate reads that the writes do
 * not call themselves.
 */
import type { DbOrTx } from '../db/index.ts'
import type { ProjectTable } from '../db/tables/domains.ts'
import type { Insertable, Updateable } from 'kysely'
import { contains } from './text.ts'

// Kysely queries of one project; the rules live in services/project.ts.

export async function projectWithCommunity(db: DbOrTx, id: number) {
  // Left joins keep a project whose community or creator has no row; its name is then null. An
  // unknown id gives undefined.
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
  // `exceptId` leaves one project out of the check, so a project being edited does not collide
  // with its own number.
  let q = db.selectFrom('project').select('id').where('survey_no', '=', surveyNo)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return !!(await q.executeTakeFirst())
}

export async function updateProject(
  db: DbOrTx,
  id: number,
  changes: Updateable<ProjectTable>,
  unitIds: number[],
  fileIds: number[],
): Promise<void> {
  await db.updateTable('project').set(changes).where('id', '=', id).execute()
  // Unit links are replaced as a whole: with units 1 and 2 stored and [2, 3] given, both old rows
  // go and 2 and 3 are inserted. Deleting first keeps the kept unit 2 from being linked twice.
  await db.deleteFrom('project_construct_unit').where('project_id', '=', id).execute()
  await db
    .insertInto('project_construct_unit')
    .values(unitIds.map((u) => ({ project_id: id, construct_unit_id: u })))
    .execute()
  // Files are only added: one already linked but absent from `fileIds` keeps its project. The
  // length check avoids an empty `in ()` list, which PostgreSQL rejects.
  if (fileIds.length) await db.updateTable('project_file').set({ project_id: id }).where('id', 'in', fileIds).execute()
}

// ---- what a member sees, and what a project refers to ----

/** Projects the member created, and those of everyone they share a team with. */
function visibleProjects(db: DbOrTx, memberId: number) {
  // The self-join goes from the member's teams to everyone in them, the member included. Someone
  // in no team gets an empty set, which is why own projects are matched separately below.
  const teamMates = db
    .selectFrom('team_member as mine')
    .innerJoin('team_member as other', 'other.team_id', 'mine.team_id')
    .select('other.member_id')
    .where('mine.member_id', '=', memberId)
  return db
    .selectFrom('project as p')
    .leftJoin('community as c', 'c.id', 'p.community_id')
    .where((eb) => eb.or([eb('p.creator_id', '=', memberId), eb('p.creator_id', 'in', teamMates)]))
}

/**
 * Works only on queries that alias project as `p` and join community as `c`, as both base queries
 * do.
 */
const infoColumns = ['p.id', 'p.name', 'p.survey_no', 'c.name as community_name', 'p.maintain_area', 'p.maintain_item', 'p.remark'] as const

/**
 * False both for a project that does not exist and for one the member may not see.
 */
export async function isVisible(db: DbOrTx, memberId: number, id: number): Promise<boolean> {
  return (await visibleProjects(db, memberId).select('p.id').where('p.id', '=', id).executeTakeFirst()) !== undefined
}

export const visibleBySurveyNo = (db: DbOrTx, memberId: number, surveyNo: string) =>
  visibleProjects(db, memberId).select(infoColumns).where('p.survey_no', '=', surveyNo).executeTakeFirst()

/** Visible projects whose name contains `name` (all when empty), newest first. */
export function visibleByName(db: DbOrTx, memberId: number, name: string, limit: number) {
  let q = visibleProjects(db, memberId).select(infoColumns)
  if (name) q = q.where(contains('p.name', name))
  return q.orderBy('p.create_time', 'desc').orderBy('p.id', 'desc').limit(limit).execute()
}

/** A team's projects are those its members created; `key` is looked for in the name, survey number and community. */
function teamProjects(db: DbOrTx, teamId: number, key: string | undefined) {
  let q = db
    .selectFrom('project as p')
    .leftJoin('community as c', 'c.id', 'p.community_id')
    .where('p.creator_id', 'in', db.selectFrom('team_member').select('member_id').where('team_id', '=', teamId))
  if (key) q = q.where((eb) => eb.or([contains('p.name', key), contains('p.survey_no', key), contains('c.name', key)]))
  return q
}

/**
 * The id breaks ties between equal creation times, so rows do not shift between pages. Offset 20
 * with limit 10 gives the 21st to 30th newest.
 */
export const teamProjectPage = (db: DbOrTx, teamId: number, key: string | undefined, offset: number, limit: number) =>
  teamProjects(db, teamId, key)
    .select(infoColumns)
    .orderBy('p.create_time', 'desc')
    .orderBy('p.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()

export async function countTeamProjects(db: DbOrTx, teamId: number, key: string | undefined): Promise<number> {
  // The count can arrive as a string, depending on the driver, hence the conversion.
  return Number(
    (
      await teamProjects(db, teamId, key)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
}

export const filesOf = (db: DbOrTx, projectId: number) =>
  db.selectFrom('project_file').selectAll().where('project_id', '=', projectId).orderBy('id').execute()

export async function communityExists(db: DbOrTx, id: number): Promise<boolean> {
  return (await db.selectFrom('community').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/**
 * Counts rows found, not ids given: [4, 4, 9] yields at most 2, so compare the result with the
 * number of distinct ids.
 */
export async function countUnits(db: DbOrTx, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0
  return (
    await db
      .selectFrom('construct_unit')
      .select('id')
      .where('id', 'in', [...ids])
      .execute()
  ).length
}

/** How many of these files the member uploaded and no project has taken yet. */
export async function countFreeFiles(db: DbOrTx, uploaderId: number, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0
  const rows = await db
    .selectFrom('project_file')
    .select('id')
    .where('id', 'in', [...ids])
    .where('uploader_id', '=', uploaderId)
    .where('project_id', 'is', null)
    .execute()
  return rows.length
}

export async function insertProject(db: DbOrTx, row: Insertable<ProjectTable>, unitIds: number[], fileIds: number[]): Promise<number> {
  // The project goes in first because the unit links and files below need its generated id.
  const { id } = await db.insertInto('project').values(row).returning('id').executeTakeFirstOrThrow()
  await db
    .insertInto('project_construct_unit')
    .values(unitIds.map((u) => ({ project_id: id, construct_unit_id: u })))
    .execute()
  if (fileIds.length) await db.updateTable('project_file').set({ project_id: id }).where('id', 'in', fileIds).execute()
  return id
}

export const communities = (db: DbOrTx) => db.selectFrom('community').select(['id', 'name']).orderBy('sort').orderBy('id').execute()

export const constructUnits = (db: DbOrTx) =>
  db.selectFrom('construct_unit').select(['id', 'unit_name']).orderBy('sort').orderBy('id').execute()

/** The site of the project of this survey number that a member of the team created, when it has one. */
export async function siteOfSurveyNo(db: DbOrTx, teamId: number, surveyNo: string) {
  const row = await db
    .selectFrom('project')
    .select(['site_lat', 'site_lng', 'site_radius_m'])
    .where('survey_no', '=', surveyNo)
    .where('creator_id', 'in', db.selectFrom('team_member').select('member_id').where('team_id', '=', teamId))
    .executeTakeFirst()
  // Compared with null rather than tested for truthiness, since 0 is a valid latitude or
  // longitude. A site lacking any of the three values counts as none.
  if (!row || row.site_lat === null || row.site_lng === null || row.site_radius_m === null) return null
  return { lat: Number(row.site_lat), lng: Number(row.site_lng), radiusM: Number(row.site_radius_m) }
}
