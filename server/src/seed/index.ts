/*
 * Brings an empty database to a usable state: catalogue rows first, then a demo account with what
 * belongs to it, then a marker in system_setting that lets later starts return at once. The
 * catalogue goes in as one transaction, while no transaction spans the demo steps, which rely on
 * finding their own earlier rows. The demo project looks up its community and construct unit among
 * the catalogue rows, so the two parts cannot change places. The whole run holds a lock, and the
 * marker is read only under it, so a start that waited sees what the one before it wrote.
 */
import type { FastifyInstance } from 'fastify'
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../db/schema.ts'
import { createMember } from '../services/members.ts'
import * as membersRepo from '../repos/members.ts'
import { teamRepos, teamService } from '../services/teams.ts'
import { projectRepos, projectService } from '../services/project.ts'
import { watermarkRepos, watermarkService } from '../services/watermark.ts'
import { repositories, repository } from '../repos/index.ts'
import { sha256Hex } from '../shared-logic/crypto.ts'
import {
  CATEGORIES,
  COMMUNITIES,
  CONSTRUCT_UNITS,
  DEMO,
  SHIPPED_RELEASE,
  SPECIAL_CONFIG_DEFAULTS,
  TEMPLATES,
  WATERMARK_TYPE,
} from './catalogue.ts'

// Bumped when a later release adds starting data that existing servers should receive too.
const SEED_VERSION = '1'
const MARKER = 'seed_version'

/**
 * Fills a fresh database with its starting data, once. A server that has been seeded is left alone,
 * so data an operator removed is not brought back. Each step also checks for its own rows, so a first
 * start that stopped half-way completes on the next one.
 */
export async function seedOnce(app: FastifyInstance): Promise<boolean> {
  // Servers started together on an empty database seed one after another; the later ones find the marker.
  return oneAtATime(app.db, () => seedUnlocked(app))
}

async function seedUnlocked(app: FastifyInstance): Promise<boolean> {
  const { db } = app
  const marker = await db.selectFrom('system_setting').select('value').where('name', '=', MARKER).executeTakeFirst()
  // Only equality counts: with any other stored value both steps run in full, and a catalogue row
  // missing by then is inserted again.
  if (marker?.value === SEED_VERSION) return false

  await seedCatalogue(db)
  await seedDemo(app)
  // Comes last, because a throw in either step must leave the marker unset for the next start to
  // resume. It is an upsert since a row with another version may already be there.
  await db
    .insertInto('system_setting')
    .values({ name: MARKER, value: SEED_VERSION })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: SEED_VERSION }))
    .execute()
  return true
}

// Any fixed number: the advisory lock PostgreSQL holds for whoever seeds.
const SEED_LOCK = 72_510_001
// SQLite serves one process (a second one is refused at start), so a lock within the process suffices.
let sqliteTurn: Promise<unknown> = Promise.resolve()

async function oneAtATime<T>(db: Db, work: () => Promise<T>): Promise<T> {
  // The adapter tells which database is in use, so no separate setting has to agree with it.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    // Passing work twice starts it whether the turn before it succeeded or failed.
    const mine = sqliteTurn.then(work, work)
    // The chain keeps a version that cannot reject, while the caller still gets the error through
    // mine.
    sqliteTurn = mine.catch(() => undefined)
    return mine
  }
  // A session's advisory lock can be released only by the session that took it, so one connection
  // is pinned for both calls. The work itself queries through app.db rather than conn, so the pool
  // needs another connection to spare.
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SEED_LOCK})`.execute(conn)
    try {
      return await work()
    } finally {
      // Ending a transaction does not release this lock; without the finally, a failed seed would
      // return the connection to the pool still holding it.
      await sql`select pg_advisory_unlock(${SEED_LOCK})`.execute(conn)
    }
  })
}

async function seedCatalogue(db: Db): Promise<void> {
  // All or nothing: a failure in any list rolls back the ones before it.
  await db.transaction().execute(async (trx) => {
    for (const [sort, c] of CATEGORIES.entries()) {
      // A row that conflicts with a unique key is left as it stands, so a changed label or sort is
      // not overwritten. The position in the list becomes the sort, from 0.
      await trx
        .insertInto('dict_data')
        .values({ dict_type: WATERMARK_TYPE, ...c, sort })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }

    // Templates are matched in code by type and name, because their items need the id of a row
    // that was really inserted.
    const existing = new Set(
      (await trx.selectFrom('watermark_template').select(['type', 'name']).execute()).map((t) => `${t.type}/${t.name}`),
    )
    for (const [sort, t] of TEMPLATES.entries()) {
      if (existing.has(`${t.type}/${t.name}`)) continue
      const { id } = await trx
        .insertInto('watermark_template')
        .values({ type: t.type, name: t.name, show_image: '', sort })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Shares the transaction with its template, so a template skipped above cannot be one whose
      // items were lost half-way. A defaultOpen of 0 stays 0; only an absent one becomes 1.
      await trx
        .insertInto('template_item')
        .values(
          t.items.map((item, i) => ({
            template_id: id,
            item_name: item.itemName,
            item_value: item.itemValue ?? '',
            item_field: item.itemField,
            item_type: item.itemType,
            default_open: item.defaultOpen ?? 1,
            sort: i,
          })),
        )
        .execute()
    }

    for (const [sort, name] of COMMUNITIES.entries()) {
      await trx
        .insertInto('community')
        .values({ name, sort })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    for (const [sort, unit_name] of CONSTRUCT_UNITS.entries()) {
      await trx
        .insertInto('construct_unit')
        .values({ unit_name, sort })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }

    await trx
      .insertInto('app_version')
      .values({
        version: SHIPPED_RELEASE.version,
        version_name: SHIPPED_RELEASE.versionName,
        ver_info: SHIPPED_RELEASE.verInfo,
        load_url: '',
        force: 0,
        create_time: Date.now(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute()

    // Settings that already have a value keep it.
    for (const [name, value] of Object.entries(SPECIAL_CONFIG_DEFAULTS)) {
      await trx
        .insertInto('system_setting')
        .values({ name, value })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  })
}

/** The demo account (mobile and password are settings) with a team, a project with a file and a watermark in use. */
async function seedDemo(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const members = repository(db, membersRepo)
  // An account already holding the demo mobile is used as it is: its name and password stay, even
  // if the configured password has changed since.
  const memberId =
    (await members.memberByMobile(config.demoMobile))?.id ??
    (await createMember(members, { mobile: config.demoMobile, name: DEMO.memberName, password: config.demoPassword }))

  const team = await db
    .selectFrom('team')
    .select('id')
    .where('creator_id', '=', memberId)
    .where('name', '=', DEMO.teamName)
    .executeTakeFirst()
  if (!team) await teamService(repositories(db, teamRepos)).create(memberId, DEMO.teamName, DEMO.teamRemark)

  const p = DEMO.project
  // Found by survey number alone, whoever created it; the steps below then attach the file to that
  // project.
  let project = await db.selectFrom('project').select('id').where('survey_no', '=', p.surveyNo).executeTakeFirst()
  if (!project) {
    // Throws when the catalogue row is absent, which stops the seed before the marker is written.
    const community = await db.selectFrom('community').select('id').where('name', '=', p.community).executeTakeFirstOrThrow()
    const unit = await db.selectFrom('construct_unit').select('id').where('unit_name', '=', p.unit).executeTakeFirstOrThrow()
    const id = await projectService(repositories(db, projectRepos)).save(memberId, {
      name: p.name,
      surveyNo: p.surveyNo,
      communityId: community.id,
      maintainItem: p.maintainItem,
      maintainArea: p.maintainArea,
      remark: p.remark,
      reportReleased: 0,
      reportSubmitted: 0,
      checked: 0,
      constructUnitIds: [unit.id],
    })
    project = { id }
  }

  const hasFile = await db.selectFrom('project_file').select('id').where('project_id', '=', project.id).executeTakeFirst()
  if (!hasFile) {
    const data = Buffer.from(DEMO.file.text, 'utf8')
    const key = 'seed/repair-plan.txt'
    const contentType = 'text/plain; charset=utf-8'
    // The bytes go in before the rows that point to them, and project_file, the row tested above,
    // goes in last. A stop in between repeats the step under the same fixed key.
    await app.providers.objectStore.put(key, data, contentType)
    const now = Date.now()
    await db
      .insertInto('stored_object')
      .values({
        object_key: key,
        member_id: memberId,
        sha256: sha256Hex(data),
        size: data.length,
        content_type: contentType,
        create_time: now,
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
    // The key is appended directly, so a configured base must end in a slash; without one the
    // address is /cdn/seed/repair-plan.txt. The size counts UTF-8 bytes, not characters.
    await db
      .insertInto('project_file')
      .values({
        project_id: project.id,
        uploader_id: memberId,
        file_name: DEMO.file.name,
        file_size: data.length,
        file_url: `${config.cdnBaseUrl || '/cdn/'}${key}`,
        create_time: now,
      })
      .execute()
  }

  const watermarks = watermarkService(repositories(db, watermarkRepos))
  if (!(await watermarks.getUsed(memberId))) {
    // Looked up again because the project may have existed already; here a missing community gives
    // null instead of an error.
    const community = await db.selectFrom('community').select('id').where('name', '=', p.community).executeTakeFirst()
    const id = await watermarks.save(memberId, {
      surveyNo: p.surveyNo,
      supervisorName: p.name,
      communityId: community?.id ?? null,
      communityName: p.community,
      maintainArea: p.maintainArea,
      maintainItem: p.maintainItem,
      weather: DEMO.watermark.weather,
      address: DEMO.watermark.address,
      remark: p.remark,
    })
    await watermarks.use(memberId, id)
  }
}
