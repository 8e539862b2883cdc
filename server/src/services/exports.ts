/*
 * Turns a member's request into a queued database row, then into a PDF, XLSX or ZIP written by a
 * worker thread and handed to the export file store. Creating a job resolves the request into a
 * photo scope, checks the count, stores the request as JSON and pumps the queue. Running a job
 * resolves that stored request again, so rights and photos are those of the moment it runs, not of
 * the moment it was asked for. One closure holds the state that the pump, the running jobs and
 * shutdown share: the claimed job ids, their workers and a halted flag. Nothing is served until
 * start has cleared the flag, and halt sets it again before stopping workers.
 */
import { createHash } from 'node:crypto'
import { promises as fs } from 'node:fs'
import { hostname } from 'node:os'
import path from 'node:path'
import type { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import { ApiError } from '../http/errors.ts'
import { startThread } from '../workerThread.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import {
  MAX_EXPORT_PHOTOS,
  type ExportFormat,
  type ExportJobView,
  type ExportRequest,
  type ExportScope,
  type ExportStatus,
  type VerifyLink,
  type VerifyLinksRequest,
} from '../../../shared/contracts/exports.ts'
import type { Repositories } from '../repos/index.ts'
import * as exportsRepo from '../repos/exports.ts'
import type { ExportJobRow, PhotoScope, ScopedPhotoRow } from '../repos/exports.ts'
import * as photosRepo from '../repos/photos.ts'
import { TRIGRAM } from '../repos/photos.ts'
import * as teamsRepo from '../repos/teams.ts'
import * as recordsRepo from '../repos/records.ts'
import * as renditionsRepo from '../repos/renditions.ts'
import { isManager, requireMember } from './teams.ts'
import { chargeDate } from './project.ts'
import { SHORT_SEARCH_WINDOW } from './photos.ts'
import { parseOffsetTime, wallClock } from './time.ts'
import { randomToken } from '../shared-logic/crypto.ts'
import { toNumberOrNull } from './listing.ts'
import { storedMarks } from './evidence.ts'
import { accuracyText, captureMarkTexts } from '../../../shared/capturePolicy.ts'
import { secondsText, type ExportDoc, type ExportPhoto, type ExportRecord } from '../exports/document.ts'
import type { ExportTask, WorkerMessage } from '../exports/worker.ts'
import { photoQualityText } from '../../../shared/photoQuality.ts'

// Export jobs: who may export what, a queue shared through the database, and the workers that write
// the files. Each server runs at most MAX_PER_SERVER exports, each member at most MAX_PER_MEMBER.

export const EXPORT_TTL_MS = 24 * 3600 * 1000
/**
 * Enforced through claimJob against the database, whereas MAX_PER_SERVER is checked in memory
 * against the size of active.
 */
export const MAX_PER_MEMBER = 2
export const MAX_PER_SERVER = 4
export const INTERRUPTED = '导出因服务器重启而中断，请重新导出'
/** a running job whose server has not been heard of for this long is taken for interrupted */
const STALE_MS = 60_000
/**
 * A quarter of STALE_MS, so a live job has to miss several beats in a row before it looks
 * interrupted. Keep it well below STALE_MS.
 */
const HEARTBEAT_MS = 15_000
/**
 * create and a finishing run both pump at once; this timer covers what they cannot see, such as a
 * job queued by another server or a pass that failed.
 */
const PUMP_MS = 5_000
/**
 * Expiry takes effect at a sweep, so a job's status can trail its expireTime by up to about an
 * hour.
 */
const SWEEP_MS = 3600_000

const EXTENSIONS: Record<ExportFormat, string> = { pdf: 'pdf', xlsx: 'xlsx', zip: 'zip' }
export const CONTENT_TYPES: Record<ExportFormat, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
}
const KIND: Record<ExportScope, string> = { team: '团队照片', project: '项目', record: '巡查记录', selection: '所选照片' }

export const notVisible = (n: number): string => `所选照片中有 ${n} 张不在你可查看的范围内，未能导出`

export const tooMany = (n: number): string => `导出照片不能超过 ${MAX_EXPORT_PHOTOS} 张（当前 ${n} 张），请缩短日期范围后重试`

/** What a job remembers of its request: the request itself and the addresses the links point at. */
interface JobParams extends ExportRequest {
  /**
   * Stored with the job because it runs outside the HTTP request that knew these addresses,
   * possibly on another server.
   */
  origin: string
  /**
   * Joined directly to the object key with no separator added, so it must already end with
   * whatever has to stand between them.
   */
  cdnBase: string
}

/**
 * The expiry is computed, not stored, and only for finished jobs: a finish time of 1,000,000 gives
 * 1,000,000 + 86,400,000 = 87,400,000. Queued, running, failed and expired jobs get null.
 */
function view(row: ExportJobRow): ExportJobView {
  const finish = toNumberOrNull(row.finish_time)
  return {
    id: row.id,
    scope: row.scope,
    format: row.format,
    status: row.status as ExportStatus,
    done: Number(row.done),
    total: Number(row.total),
    message: row.message,
    fileName: row.file_name,
    size: toNumberOrNull(row.size),
    createTime: Number(row.create_time),
    finishTime: finish,
    expireTime: row.status === 'done' && finish !== null ? finish + EXPORT_TTL_MS : null,
  }
}

/**
 * The service's first parameter takes its type from this object, so a repository must be listed
 * here before exportService can use it.
 */
export const exportRepos = { exports: exportsRepo, photos: photosRepo, teams: teamsRepo, records: recordsRepo, renditions: renditionsRepo }

/** what exports read of the server besides their repositories */
type ExportServer = Pick<FastifyInstance, 'config' | 'providers' | 'log'>

/**
 * The state lives in this closure, one set per call. Two live services with the same host name and
 * dataDir would share runner and tmpDir, and the start of one would delete the files of the other.
 */
export function exportService(
  { exports, photos, teams, records: recordLinks, renditions }: Repositories<typeof exportRepos>,
  app: ExportServer,
) {
  const { config } = app
  const clock = wallClock(config.timeZone)
  const seconds = secondsText(config.timeZone)
  // Stable across this server's restarts, so the next start knows which running jobs were its own.
  const runner = createHash('sha256').update(`${hostname()}\n${config.dataDir}`).digest('hex').slice(0, 16)
  // Ends in the runner, so servers that share a dataDir can each clear their own directory at
  // start without touching the others'.
  const tmpDir = path.join(config.dataDir, 'exports-tmp', runner)
  /** jobs this server has claimed, from the claim on (a worker starts only once the job's data is read) */
  const active = new Set<number>()
  // Workers by job id, a subset of active: a job whose data is still being read is claimed but has
  // no worker yet.
  const running = new Map<number, Worker>()
  let timers: NodeJS.Timeout[] = []
  // Begins true, so a pump before start does nothing and no job is claimed while leftovers are
  // still being cleared.
  let halted = true
  // The pass under way, shared by every caller of pump, or null when there is none.
  let pumping: Promise<void> | null = null
  let again = false

  // ---- what a request covers, checked against what the member may see ----

  interface Plan {
    scope: PhotoScope
    rangeText: string
    title: string
    /**
     * Set by the project case alone; documentOf writes a null project for the other scopes.
     */
    project?: NonNullable<Awaited<ReturnType<typeof exports.teamProject>>>
    /**
     * Left out for team and selection exports, which documentOf treats as no records.
     */
    records?: Awaited<ReturnType<typeof exports.recordsOf>>
  }

  /** Chosen photos as a scope: every one of them, or a refusal naming how many the member may not see. */
  async function chosenScope(teamId: number, seen: number | undefined, photoIds: readonly number[]) {
    // Duplicates must go before the sizes are compared: [5, 5, 7] becomes [5, 7], and two visible
    // ids then match two chosen ones. With the duplicate kept, 2 < 3 would refuse a valid choice.
    const ids = [...new Set(photoIds)]
    if (!ids.length) throw new ApiError(ReplyCode.BAD_REQUEST, '请选择照片')
    const scope = { teamId, memberId: seen, ids }
    // a report missing some of them would pass for the whole choice
    const visible = await exports.visiblePhotoIds(scope)
    if (visible.size < ids.length) throw new ApiError(ReplyCode.FORBIDDEN, notVisible(ids.length - visible.size))
    return scope
  }

  // Called by create to refuse a bad request early and again by documentOf when the job runs, so a
  // member who has since lost access gets a failed job instead of a file.
  async function planOf(memberId: number, req: ExportRequest): Promise<Plan> {
    const role = await requireMember(teams, req.teamId, memberId)
    // as the gallery shows photos: managers all of them, others their own
    const seen = isManager(role) ? undefined : memberId
    const team = await exports.teamName(req.teamId)
    switch (req.scope) {
      case 'team': {
        // Naming oneself is allowed to any member; only another member's id needs a manager.
        if (req.memberId !== undefined && req.memberId !== memberId && !isManager(role))
          throw new ApiError(ReplyCode.FORBIDDEN, '仅团队管理员可以导出其他成员的照片')
        const start = chargeDate(req.startDate, '开始日期')
        const end = chargeDate(req.endDate, '结束日期')
        if (!start || !end) throw new ApiError(ReplyCode.BAD_REQUEST, '请选择导出的日期范围')
        // Equal dates pass and cover one day, from 00:00 to 23:59.
        if (end < start) throw new ApiError(ReplyCode.BAD_REQUEST, '结束日期不能早于开始日期')
        // A manager who names nobody gets undefined, meaning the whole team; any other member ends
        // up with their own id.
        const who = req.memberId ?? seen
        const keyword = req.keyword?.trim()
        let ids: number[] | undefined
        // A keyword of spaces alone trims to an empty string and counts as no keyword.
        if (keyword) {
          // the gallery's own search: below a trigram, among the newest photos only
          const short = [...keyword].length < TRIGRAM
          // Without a keyword ids stays undefined, while a keyword that matches nothing gives an
          // empty list; the two must not be confused, or a fruitless search would export the whole
          // date range. The length above counts code points, so a character outside the basic
          // plane counts once, not twice.
          ids = (
            await photos.matchingIds({ teamId: req.teamId, memberId: who, keyword, ...(short ? { newest: SHORT_SEARCH_WINDOW } : {}) })
          ).map((m) => m.id)
        }
        const rangeText = `${start} 至 ${end}${keyword ? `，关键词“${keyword}”` : ''}${req.memberId ? `，成员 ${await exports.memberName(req.memberId)}` : ''}`
        return {
          scope: { teamId: req.teamId, memberId: who, from: `${start} 00:00`, to: `${end} 23:59`, ids },
          rangeText,
          title: `${team} 照片报告`,
        }
      }
      case 'project': {
        // A request without a project id gets the same answer as one for an unknown project.
        const project = req.projectId ? await exports.teamProject(req.teamId, req.projectId) : undefined
        if (!project) throw new ApiError(ReplyCode.NOT_FOUND, '项目不存在')
        // Asked for with the member's own id whatever the role, unlike the photos, where a
        // manager's seen is undefined.
        const records = await exports.recordsOf(memberId, project.survey_no)
        return {
          scope: { teamId: req.teamId, memberId: seen, surveyNo: project.survey_no },
          rangeText: `项目 ${project.name}（${project.survey_no}）全部照片`,
          title: `${project.name} 项目报告`,
          project,
          records,
        }
      }
      case 'selection': {
        const scope = await chosenScope(req.teamId, seen, req.photoIds ?? [])
        return { scope, rangeText: `所选照片 ${scope.ids.length} 张`, title: `${team} 所选照片` }
      }
      case 'record': {
        const record = req.recordId ? await exports.ownRecord(memberId, req.recordId) : undefined
        if (!record) throw new ApiError(ReplyCode.NOT_FOUND, '巡查记录不存在')
        // The day is reckoned in the configured time zone, which decides where a record made near
        // midnight looks for its photos.
        const day = clock.date(Number(record.create_time))
        // It is the missing map entry that selects the fallback below. An empty list is truthy in
        // JavaScript and would be used as it is.
        const linked = (await recordLinks.linkedPhotoIds([record.id], req.teamId)).get(record.id)
        // a record's photos: those it holds, else (records written before photos could be added) those of its survey number taken on its day
        const scope = linked
          ? { teamId: req.teamId, memberId: seen, ids: linked }
          : { teamId: req.teamId, memberId: seen, surveyNo: record.survey_no, from: `${day} 00:00`, to: `${day} 23:59` }
        return { scope, rangeText: `${day}，项目编号 ${record.survey_no}`, title: `巡查记录 ${record.survey_no}`, records: [record] }
      }
    }
  }

  // Needs no further reading, so screenKey stays null until documentOf fills it in. A receipt is
  // passed on only when payload, hash, signature and key id are all present, otherwise as null.
  function photoOf(r: ScopedPhotoRow, params: JobParams): ExportPhoto {
    // Without a capture time, time falls back to the moment of receipt, captureText is empty and
    // the source reads 未记录. With one, a missing clock offset means 手机时钟, and any offset, 0
    // included, means 服务器校对.
    const captured = r.capture_time ? parseOffsetTime(r.capture_time) : undefined
    const received = Number(r.create_time)
    return {
      id: r.id,
      objectKey: r.object_key,
      screenKey: null,
      originalKey: r.original_object_key ?? null,
      sha256: r.sha256,
      originalSha256: r.original_sha256 ?? null,
      code: r.code ?? '',
      photoUrl: `${params.cdnBase}${r.object_key}`,
      verifyUrl: r.code ? `${params.origin}/verify/${r.code}` : '',
      time: captured ?? received,
      captureText: captured === undefined ? '' : seconds(captured),
      timeSource:
        captured === undefined ? '未记录' : r.clock_offset_ms === null || r.clock_offset_ms === undefined ? '手机时钟' : '服务器校对',
      receiveTime: received,
      receiveText: seconds(received),
      lat: toNumberOrNull(r.lat),
      lng: toNumberOrNull(r.lng),
      address: r.address,
      accuracyText: r.accuracy === null || r.accuracy === undefined ? '' : accuracyText(Number(r.accuracy)),
      marks: captureMarkTexts({
        mockLocation: Number(r.mock_location) === 1,
        policyMarks: storedMarks(r.policy_marks ?? null),
        offSiteM: toNumberOrNull(r.off_site_m),
      }),
      qualityText: photoQualityText(r.photo_quality),
      member: r.name || r.nickname || '',
      surveyNo: r.survey_no,
      communityName: r.community_name,
      maintainArea: r.maintain_area,
      maintainItem: r.maintain_item,
      receipt:
        r.receipt_payload && r.receipt_hash && r.receipt_signature && r.receipt_key_id
          ? {
              algorithm: 'Ed25519',
              payload: r.receipt_payload,
              hash: r.receipt_hash,
              signature: r.receipt_signature,
              keyId: r.receipt_key_id,
            }
          : null,
      reusedDay: r.reused_date?.slice(0, 10) ?? '',
    }
  }

  // Rebuilds the plan, reads its photos, adds those its records hold, then divides them so that a
  // photo shown under a record is not repeated in the loose list.
  async function documentOf(job: ExportJobRow): Promise<ExportDoc> {
    const params = JSON.parse(job.params) as JobParams
    const plan = await planOf(job.member_id, params)
    // Asks for one row beyond the limit: with a limit of 10, an eleventh row proves the excess.
    // The full count is queried only then, for the message.
    const rows = await exports.scopedPhotos(plan.scope, MAX_EXPORT_PHOTOS + 1)
    if (rows.length > MAX_EXPORT_PHOTOS) throw new ApiError(ReplyCode.BAD_REQUEST, tooMany(await exports.countScopedPhotos(plan.scope)))
    // Hides the photos repository of the outer scope for the rest of this function.
    let photos = rows.map((r) => photoOf(r, params))
    const links = await recordLinks.linkedPhotoIds(
      (plan.records ?? []).map((r) => r.id),
      params.teamId,
    )
    // a record may hold photos outside the export's own scope (another survey number's, chosen from the gallery)
    const inScope = new Set(photos.map((p) => p.id))
    // Ids from all records are merged without duplicates, and photos already read are left out so
    // that they are not fetched twice.
    const elsewhere = [...new Set([...links.values()].flat())].filter((id) => !inScope.has(id))
    // Drops the plan's date and survey limits but keeps its memberId, so a record cannot bring in
    // photos the member may not see.
    const extra = elsewhere.length
      ? (await exports.scopedPhotos({ teamId: params.teamId, memberId: plan.scope.memberId, ids: elsewhere }, MAX_EXPORT_PHOTOS)).map((r) =>
          photoOf(r, params),
        )
      : []
    // Holds the same objects as photos and extra, so a screenKey set through this map shows up
    // wherever the photo is listed.
    const byId = new Map([...photos, ...extra].map((p) => [p.id, p]))
    for (const r of await renditions.renditionsOf([...byId.keys()])) {
      const photo = byId.get(r.photo_id)
      if (photo && r.size === 'screen') photo.screenKey = r.object_key
    }
    const records: ExportRecord[] = (plan.records ?? []).map((r) => {
      const time = Number(r.create_time)
      const day = clock.date(time)
      const held = links.get(r.id)
      // Linked photos keep the order of the links, and ids that were not readable drop out through
      // the empty array. A record without links takes the scope's photos whose time falls on its
      // day.
      const own = held ? held.flatMap((id) => byId.get(id) ?? []) : photos.filter((p) => clock.date(p.time) === day)
      return {
        id: r.id,
        surveyNo: r.survey_no,
        constructSituation: r.construct_situation,
        problemSolve: r.problem_solve,
        remark: r.remark,
        lat: toNumberOrNull(r.lat),
        lng: toNumberOrNull(r.lng),
        address: r.address,
        time,
        timeText: seconds(time),
        photos: own,
      }
    })
    // With photos 1, 2 and 3 in scope and 2 held by a record, the loose list keeps 1 and 3.
    // Without records nothing is removed.
    const inRecords = new Set(records.flatMap((r) => r.photos.map((p) => p.id)))
    photos = photos.filter((p) => !inRecords.has(p.id))
    const now = Date.now()
    const p = plan.project
    return {
      kind: KIND[params.scope],
      title: plan.title,
      team: await exports.teamName(params.teamId),
      rangeText: plan.rangeText,
      exportedBy: await exports.memberName(job.member_id),
      exportedAt: now,
      exportedText: seconds(now),
      timeZone: config.timeZone,
      project: p
        ? {
            name: p.name,
            surveyNo: p.survey_no,
            communityName: p.community_name ?? '',
            maintainArea: p.maintain_area,
            maintainItem: p.maintain_item,
            remark: p.remark,
            files: await exports.projectFileNames(p.id),
          }
        : null,
      photos,
      records,
    }
  }

  // ---- running jobs ----

  function runWorker(jobId: number, task: ExportTask, onProgress: (done: number) => void): Promise<void> {
    // stopped while the job's data was being read
    if (halted) return Promise.reject(new Error('导出已停止'))
    return new Promise((resolve, reject) => {
      const worker = startThread(new URL('../exports/worker.ts', import.meta.url), 'exportWorker', { exportTask: task })
      // Registered before any message can arrive, so that halt can terminate it.
      running.set(jobId, worker)
      // Several endings can arrive for one worker: terminating it after a finished message also
      // fires exit. The first one decides and the rest are ignored.
      let settled = false
      const settle = (err?: Error) => {
        if (settled) return
        settled = true
        void worker.terminate()
        if (err) reject(err)
        else resolve()
      }
      worker.on('message', (m: WorkerMessage) => {
        if ('done' in m) onProgress(m.done)
        else if ('finished' in m) settle()
        else settle(new Error(m.error))
      })
      worker.on('error', (err) => settle(err))
      // An exit before a finished message is a failure even with code 0. It also settles the
      // promise when halt terminates the worker, so run does not hang.
      worker.on('exit', (code) => settle(new Error(`导出线程意外退出（${code}）`)))
    })
  }

  // Takes a claimed job to done or failed. The pump does not wait for it, so errors are recorded
  // in the job's row here instead of being passed on.
  async function run(job: ExportJobRow): Promise<void> {
    const format = job.format as ExportFormat
    const file = path.join(tmpDir, `${job.id}.${EXTENSIONS[format]}`)
    let lastWrite = 0
    try {
      const doc = await documentOf(job)
      // Counts what the document will show, so a photo held by two records counts twice: 3 loose
      // photos and records with 2 and 4 give 9. This replaces the total from create, which counted
      // the scope alone.
      const total = doc.photos.length + doc.records.reduce((n, r) => n + r.photos.length, 0)
      await exports.updateJob(job.id, { total, done: 0, heartbeat_time: Date.now() })
      // start and stop remove the whole directory, so it may not exist yet.
      await fs.mkdir(tmpDir, { recursive: true })
      const task: ExportTask = {
        doc,
        format,
        file,
        objectsRoot: path.join(config.dataDir, 'objects'),
        aliyun: config.objectStore === 'aliyun' ? config.aliyun : undefined,
        fontPath: config.exportFont,
      }
      await runWorker(job.id, task, (done) => {
        const now = Date.now()
        // At most one progress write a second, the first one at once because lastWrite begins at
        // 0. After a halt the row must stay as it is.
        if (now - lastWrite < 1000 || halted) return
        lastWrite = now
        exports
          .updateJob(job.id, { done, heartbeat_time: now })
          .catch((err: unknown) => app.log.warn({ err, jobId: job.id }, 'export progress not saved'))
      })
      // The worker may have finished just as the server halted; the row then stays running for
      // stop or the next start to settle.
      if (halted) return
      // The random part keeps the key from being worked out from the job id.
      const key = `exports/${job.id}-${randomToken(9)}.${EXTENSIONS[format]}`
      const stored = await app.providers.exportFiles.adopt(key, file)
      // A text such as 2024-05-01 09:07:30 becomes 202405010907, down to the minute.
      const stamp = seconds(Date.now()).replace(/[-: ]/g, '').slice(0, 12)
      // Each run of whitespace and characters that file systems reject becomes one underscore: "A
      // / B 报告" turns into "A_B_报告".
      const fileName = `${doc.title.replace(/[\\/:*?"<>|\s]+/g, '_')}_${stamp}.${EXTENSIONS[format]}`
      // Written only after the store has taken the file, so a done row has a key to serve. Setting
      // done to total makes up for progress reports skipped by the throttle.
      await exports.updateJob(job.id, {
        status: 'done',
        done: total,
        object_key: key,
        size: stored.size,
        file_name: fileName,
        finish_time: Date.now(),
        message: '',
      })
    } catch (err) {
      // Terminated workers reject too, and that is no failure of the export.
      if (halted) return
      // An ApiError is worded for the member and shown as it is; other errors get a prefix and are
      // logged as well.
      const message = err instanceof ApiError ? err.message : `导出失败：${err instanceof Error ? err.message : String(err)}`
      if (!(err instanceof ApiError)) app.log.error({ err, jobId: job.id }, 'export failed')
      await exports
        .updateJob(job.id, { status: 'failed', message, finish_time: Date.now() })
        .catch((e: unknown) => app.log.error({ err: e }, 'export failure not saved'))
    } finally {
      running.delete(job.id)
      // Must come before the pump below, which would otherwise still count this job against the
      // server's limit.
      active.delete(job.id)
      // Halted as by a crash: what it leaves is cleared by the next start.
      if (!halted) {
        // Removes a partial file after a failure; force makes it harmless when the file is already
        // gone.
        await fs.rm(file, { force: true })
        void pump()
      }
    }
  }

  /** Starts queued jobs, oldest first, while this server and their members have room. */
  function pump(): Promise<void> {
    if (halted) return Promise.resolve()
    // A call during a pass asks for another: that pass may have read the queue before the new job was in it.
    again = true
    // Only one pass runs at a time, so the check of active.size and the claim after it cannot
    // interleave with another pass on this server. Callers that arrive meanwhile get the same
    // promise.
    pumping ??= (async () => {
      try {
        while (again && !halted) {
          // Cleared before the queue is read, so a call made during the read sets it again and
          // causes another round.
          again = false
          for (const job of await exports.queuedJobs(100)) {
            if (halted || active.size >= MAX_PER_SERVER) break
            // Any other answer leaves the job where it is and moves on to the next, so one refused
            // claim does not block the jobs behind it.
            if ((await exports.claimJob(job, MAX_PER_MEMBER, runner, Date.now())) === 'claimed') {
              // Added before run begins, so heartbeats already cover the job while its data is
              // being read.
              active.add(job.id)
              void run(job)
            }
          }
        }
      } catch (err) {
        // The failure ends this pass only; the timer pumps again within PUMP_MS.
        app.log.error({ err }, 'export queue not served')
      } finally {
        pumping = null
      }
    })()
    return pumping
  }

  /** Deletes finished files older than a day. */
  async function sweep(now = Date.now()): Promise<number> {
    const old = await exports.finishedBefore(now - EXPORT_TTL_MS)
    for (const job of old) {
      // The file goes first: if removal fails, the row keeps its key and a later sweep can try
      // again. In the other order the key would be lost and the file left behind.
      if (job.object_key) await app.providers.exportFiles.remove(job.object_key)
      await exports.updateJob(job.id, { status: 'expired', object_key: null })
    }
    return old.length
  }

  // Another member's job gets the same answer as a missing one, so the reply does not reveal that
  // the id exists.
  async function ownJob(memberId: number, id: number): Promise<ExportJobRow> {
    const job = await exports.jobById(id)
    if (!job || job.member_id !== memberId) throw new ApiError(ReplyCode.NOT_FOUND, '导出任务不存在')
    return job
  }

  return {
    runner,
    tmpDir,

    /** Marks this server's interrupted jobs failed, clears what they left, and starts serving the queue. */
    async start(): Promise<void> {
      const now = Date.now()
      // Has to finish before the queue is served, because new claims carry the same runner and
      // would be taken for leftovers.
      await exports.failInterrupted(runner, now - STALE_MS, INTERRUPTED, now)
      await fs.rm(tmpDir, { recursive: true, force: true })
      // Opened only after the old directory is gone, so no new worker can lose its file to the
      // removal above.
      halted = false
      const every = (ms: number, fn: () => Promise<unknown>) => {
        const t = setInterval(() => void fn().catch((err: unknown) => app.log.error({ err }, 'export housekeeping failed')), ms)
        // Keeps these timers from holding the process open on their own.
        t.unref()
        timers.push(t)
      }
      every(PUMP_MS, pump)
      every(HEARTBEAT_MS, () => exports.touchRunning([...active], Date.now()))
      every(SWEEP_MS, sweep)
      // setInterval first fires after a full interval, so one sweep and one pump run right away.
      await sweep(now)
      await pump()
    },

    /** Stops at once, leaving the database as it is: what a crash leaves behind. */
    async halt(): Promise<void> {
      // Set before the workers are terminated, so run reads their exits as a halt and does not
      // mark the jobs failed.
      halted = true
      for (const t of timers) clearInterval(t)
      timers = []
      await Promise.all([...running.values()].map((w) => w.terminate()))
      // A pass may still be waiting on the database; once it resolves, no further job will be
      // claimed.
      await pumping
    },

    /** A shutdown: running jobs are stopped and marked failed now, not at the next start. */
    async stop(): Promise<void> {
      // Copied first, because run empties active as the halted jobs wind down.
      const ids = [...active]
      await this.halt()
      const now = Date.now()
      for (const id of ids) await exports.updateJob(id, { status: 'failed', message: INTERRUPTED, finish_time: now })
      await fs.rm(tmpDir, { recursive: true, force: true })
    },

    sweep,
    pump,

    async create(memberId: number, req: ExportRequest, links: { origin: string; cdnBase: string }): Promise<ExportJobView> {
      // Runs before the insert, so a refused request leaves no row behind.
      const plan = await planOf(memberId, req)
      const total = await exports.countScopedPhotos(plan.scope)
      if (total > MAX_EXPORT_PHOTOS) throw new ApiError(ReplyCode.BAD_REQUEST, tooMany(total))
      // The links are spread last, so the server's addresses win over properties of the same name
      // in the request.
      const params: JobParams = { ...req, ...links }
      const id = await exports.insertJob({
        member_id: memberId,
        team_id: req.teamId,
        scope: req.scope,
        format: req.format,
        params: JSON.stringify(params),
        status: 'queued',
        total,
        create_time: Date.now(),
      })
      // Awaited, so the view returned below may already show the job as running.
      await pump()
      return view((await exports.jobById(id))!)
    },

    /** The check pages of chosen photos, oldest first, under the same rules as their export. */
    async verifyLinks(memberId: number, req: VerifyLinksRequest, origin: string): Promise<VerifyLink[]> {
      const role = await requireMember(teams, req.teamId, memberId)
      const scope = await chosenScope(req.teamId, isManager(role) ? undefined : memberId, req.photoIds)
      // Photos without a code stay in the list with an empty code and link, so the caller can tell
      // which ones have no check page.
      return (await exports.scopedPhotos(scope, MAX_EXPORT_PHOTOS)).map((r) => ({
        photoId: Number(r.id),
        code: r.code ?? '',
        verifyUrl: r.code ? `${origin}/verify/${r.code}` : '',
      }))
    },

    async get(memberId: number, id: number): Promise<ExportJobView> {
      return view(await ownJob(memberId, id))
    },

    async list(memberId: number): Promise<ExportJobView[]> {
      return (await exports.jobsOfMember(memberId, 50)).map(view)
    },

    /** The finished file, for its member while still in the team. */
    async file(memberId: number, id: number): Promise<{ key: string; size: number; fileName: string; contentType: string }> {
      const job = await ownJob(memberId, id)
      // Owning the job is not enough: membership is checked at each download, since it may have
      // ended after the export.
      await requireMember(teams, job.team_id, memberId)
      // Tested before the next line because sweep also clears object_key, and an expired job would
      // otherwise be reported as unfinished.
      if (job.status === 'expired') throw new ApiError(ReplyCode.GONE, '导出文件已过期删除，请重新导出')
      if (job.status !== 'done' || !job.object_key) throw new ApiError(ReplyCode.CONFLICT, '导出尚未完成')
      // Asked of the store instead of taken from the row, so a file that has gone missing gives a
      // clear refusal.
      const size = await app.providers.exportFiles.size(job.object_key)
      if (size === null) throw new ApiError(ReplyCode.NOT_FOUND, '导出文件不存在，请重新导出')
      return { key: job.object_key, size, fileName: job.file_name, contentType: CONTENT_TYPES[job.format as ExportFormat] }
    },
  }
}

export type ExportService = ReturnType<typeof exportService>
