import type { DbOrTx } from '../db/index.ts'
import type { ExportJobRow, NewExportJob } from '../db/tables/exports.ts'

export type { ExportJobRow } from '../db/tables/exports.ts'
import { photoIdIn } from './photos.ts'

// Kysely queries of export jobs and of what an export holds; the rules live in services/exports.ts.

export async function insertJob(db: DbOrTx, job: NewExportJob): Promise<number> {
  const row = await db.insertInto('export_job').values(job).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export const jobById = (db: DbOrTx, id: number): Promise<ExportJobRow | undefined> =>
  db.selectFrom('export_job').selectAll().where('id', '=', id).executeTakeFirst()

export const jobsOfMember = (db: DbOrTx, memberId: number, limit: number): Promise<ExportJobRow[]> =>
  db.selectFrom('export_job').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').limit(limit).execute()

export async function updateJob(
  db: DbOrTx,
  id: number,
  patch: Partial<
    Pick<
      ExportJobRow,
      'status' | 'done' | 'total' | 'message' | 'object_key' | 'file_name' | 'size' | 'heartbeat_time' | 'finish_time' | 'runner'
    >
  >,
): Promise<void> {
  await db.updateTable('export_job').set(patch).where('id', '=', id).execute()
}

/** Queued jobs, oldest first. */
export const queuedJobs = (db: DbOrTx, limit: number): Promise<ExportJobRow[]> =>
  db.selectFrom('export_job').selectAll().where('status', '=', 'queued').orderBy('id').limit(limit).execute()

/** A unique index refused the write (SQLite through its thread, or PostgreSQL). */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/**
 * Takes a queued job for this runner in one of its member's `slots` run slots. The unique index over
 * running jobs' (member, slot) decides between servers claiming at once; no count is read first.
 * "taken": another server runs the job already; "full": the member's slots are all in use.
 */
export async function claimJob(
  db: DbOrTx,
  job: Pick<ExportJobRow, 'id' | 'member_id'>,
  slots: number,
  runner: string,
  now: number,
): Promise<'claimed' | 'taken' | 'full'> {
  for (let slot = 0; slot < slots; slot++) {
    try {
      const result = await db
        .updateTable('export_job')
        .set({ status: 'running', runner, run_slot: slot, heartbeat_time: now, message: '' })
        .where('id', '=', job.id)
        .where('status', '=', 'queued')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1 ? 'claimed' : 'taken'
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
    }
  }
  return 'full'
}

/** Marks failed the running jobs of this runner, and those whose runner has not been heard of since `staleBefore`. */
export async function failInterrupted(db: DbOrTx, runner: string, staleBefore: number, message: string, now: number): Promise<number> {
  const result = await db
    .updateTable('export_job')
    .set({ status: 'failed', message, finish_time: now })
    .where('status', '=', 'running')
    .where((eb) => eb.or([eb('runner', '=', runner), eb('heartbeat_time', '<', staleBefore), eb('heartbeat_time', 'is', null)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export async function touchRunning(db: DbOrTx, ids: number[], now: number): Promise<void> {
  if (ids.length)
    await db.updateTable('export_job').set({ heartbeat_time: now }).where('id', 'in', ids).where('status', '=', 'running').execute()
}

/** Finished jobs whose file is older than `before`. */
export const finishedBefore = (db: DbOrTx, before: number): Promise<ExportJobRow[]> =>
  db.selectFrom('export_job').selectAll().where('status', '=', 'done').where('finish_time', '<', before).orderBy('id').limit(500).execute()

// ---- what an export holds ----

export interface PhotoScope {
  teamId: number
  memberId?: number
  /** "YYYY-MM-DD HH:mm" bounds of the photo's own time text, inclusive */
  from?: string
  to?: string
  /** only these photos (a search's finds) */
  ids?: readonly number[]
  surveyNo?: string
}

function scoped(db: DbOrTx, scope: PhotoScope) {
  let q = db.selectFrom('photo').where('photo.team_id', '=', scope.teamId)
  if (scope.memberId !== undefined) q = q.where('photo.member_id', '=', scope.memberId)
  if (scope.from !== undefined) q = q.where('photo.create_date', '>=', scope.from)
  if (scope.to !== undefined) q = q.where('photo.create_date', '<=', scope.to)
  if (scope.surveyNo !== undefined) q = q.where('photo.survey_no', '=', scope.surveyNo)
  if (scope.ids !== undefined) q = q.where(photoIdIn(db, scope.ids))
  return q
}

export async function countScopedPhotos(db: DbOrTx, scope: PhotoScope): Promise<number> {
  const row = await scoped(db, scope)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Which of the scope's `ids` are in it. */
export async function visiblePhotoIds(db: DbOrTx, scope: PhotoScope & { ids: readonly number[] }): Promise<Set<number>> {
  return new Set((await scoped(db, scope).select('photo.id').execute()).map((r) => Number(r.id)))
}

/** The photos with their evidence and member, oldest first, as a report reads. */
export function scopedPhotos(db: DbOrTx, scope: PhotoScope, limit: number) {
  return scoped(db, scope)
    .innerJoin('member as m', 'm.id', 'photo.member_id')
    .leftJoin('photo_evidence as e', 'e.photo_id', 'photo.id')
    .leftJoin('photo_receipt as r', 'r.photo_id', 'photo.id')
    .leftJoin('photo_look as l', 'l.photo_id', 'photo.id')
    .leftJoin('photo as reused', 'reused.id', 'l.reused_photo_id')
    .select([
      'r.payload as receipt_payload',
      'r.hash as receipt_hash',
      'r.signature as receipt_signature',
      'r.key_id as receipt_key_id',
      'reused.create_date as reused_date',
    ])
    .select([
      'photo.id',
      'photo.object_key',
      'photo.sha256',
      'photo.survey_no',
      'photo.address',
      'photo.lat',
      'photo.lng',
      'photo.capture_time',
      'photo.create_time',
      'photo.community_name',
      'photo.maintain_area',
      'photo.maintain_item',
      'm.name',
      'm.nickname',
      'e.code',
      'e.original_object_key',
      'e.original_sha256',
      'e.clock_offset_ms',
      'e.accuracy',
      'e.mock_location',
      'e.policy_marks',
      'e.off_site_m',
      'e.photo_quality',
    ])
    .orderBy('photo.create_date')
    .orderBy('photo.id')
    .limit(limit)
    .execute()
}
export type ScopedPhotoRow = Awaited<ReturnType<typeof scopedPhotos>>[number]

export const teamName = async (db: DbOrTx, teamId: number): Promise<string> =>
  (await db.selectFrom('team').select('name').where('id', '=', teamId).executeTakeFirst())?.name ?? ''

export const memberName = async (db: DbOrTx, memberId: number): Promise<string> => {
  const m = await db.selectFrom('member').select(['name', 'nickname']).where('id', '=', memberId).executeTakeFirst()
  return m?.name || m?.nickname || ''
}

/** A project of the team: one its members created. */
export const teamProject = (db: DbOrTx, teamId: number, projectId: number) =>
  db
    .selectFrom('project as p')
    .leftJoin('community as c', 'c.id', 'p.community_id')
    .select(['p.id', 'p.name', 'p.survey_no', 'c.name as community_name', 'p.maintain_area', 'p.maintain_item', 'p.remark'])
    .where('p.id', '=', projectId)
    .where('p.creator_id', 'in', db.selectFrom('team_member').select('member_id').where('team_id', '=', teamId))
    .executeTakeFirst()

export const projectFileNames = async (db: DbOrTx, projectId: number): Promise<string[]> =>
  (await db.selectFrom('project_file').select('file_name').where('project_id', '=', projectId).orderBy('id').execute()).map(
    (f) => f.file_name,
  )

/** The member's own records of a survey number, oldest first. */
export const recordsOf = (db: DbOrTx, memberId: number, surveyNo: string) =>
  db
    .selectFrom('inspection_record')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('survey_no', '=', surveyNo)
    .orderBy('create_time')
    .orderBy('id')
    .execute()

export const ownRecord = (db: DbOrTx, memberId: number, recordId: number) =>
  db.selectFrom('inspection_record').selectAll().where('member_id', '=', memberId).where('id', '=', recordId).executeTakeFirst()
