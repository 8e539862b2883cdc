/*
 * Looks up, lists, creates and changes projects on behalf of a member, over repositories handed in
 * by the caller. Detail, files and update check visibility first, and a project the member may not
 * see gives the same NOT_FOUND as a missing one. Both writes send the form through one shared
 * check, which turns it into column values plus unit and file ids without duplicates, and store
 * the three together in a transaction. Amounts are whole cents in the rows and yuan towards the
 * app, converted on the way in and on the way out.
 */
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { requireMember } from './teams.ts'
import { toNumber } from './listing.ts'
import { pageWindow, type PageParams } from '../http/reply.ts'
import type { Repositories } from '../repos/index.ts'
import * as accessRepo from '../repos/access.ts'
import * as projectsRepo from '../repos/projects.ts'
import * as teamsRepo from '../repos/teams.ts'
import type { ProjectInput } from '../../../shared/contracts/projects.ts'

export const PROJECT_NOT_FOUND = '项目不存在'
export const NOT_PROJECT_EDITOR = '仅项目创建者和团队管理员可以编辑项目'
/**
 * Thrown by save both before the insert and after a failed one, so a duplicate gets the same
 * answer whichever step catches it.
 */
export const SURVEY_NO_TAKEN = '项目编号已存在'
export const SURVEY_NO_FIXED = '项目编号创建后不能修改'

/** yuan as the app sends them, to whole cents */
const cents = (amount: number | null | undefined): number | null =>
  amount === null || amount === undefined ? null : Math.round(amount * 100)

/** "YYYY-MM-DD" of a real day, or null for an empty value */
export function chargeDate(text: string | null | undefined, label: string): string | null {
  // Undefined, null and the empty string all mean no date; a string of blanks goes on to the
  // pattern and is refused.
  if (!text) return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  // Date.UTC rolls an impossible day over instead of failing: 2026-02-30 becomes 2 March, whose
  // month index 2 differs from the 1 asked for, so the check below refuses it. Building and
  // reading in UTC keeps the server's time zone from shifting the day.
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : undefined
  if (!m || !d || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) {
    throw new ApiError(ReplyCode.BAD_REQUEST, `${label}格式不正确，应为YYYY-MM-DD`)
  }
  return text
}

/**
 * The parameter type of projectService is derived from this object, so a repository the service
 * needs has to be listed here.
 */
export const projectRepos = { projects: projectsRepo, access: accessRepo, teams: teamsRepo }

export function projectService({ projects, access, teams, transaction }: Repositories<typeof projectRepos>) {
  type InfoRow = {
    id: number
    name: string
    survey_no: string
    community_name: string | null
    maintain_area: string
    maintain_item: string
    remark: string
  }
  // The short form shared by baseInfo, search and listTeam; a null community name becomes an empty
  // string.
  const toInfo = (r: InfoRow) => ({
    id: r.id,
    name: r.name,
    surveyNo: r.survey_no,
    communityName: r.community_name ?? '',
    maintainArea: r.maintain_area,
    maintainItem: r.maintain_item,
    remark: r.remark,
  })

  /** The project, when this member may see it. */
  async function visibleProject(memberId: number, id: number) {
    // The visibility check runs first, and the row is loaded only when it passes. A false from the
    // one and no row from the other end in the same error, so the answer does not reveal that a
    // hidden project exists.
    const row = (await projects.isVisible(memberId, id)) && (await projects.projectWithCommunity(id))
    if (!row) throw new ApiError(ReplyCode.NOT_FOUND, PROJECT_NOT_FOUND)
    return row
  }

  /** Its creator, and the creators and administrators of the teams its creator belongs to. */
  const mayEdit = async (memberId: number, creatorId: number) => creatorId === memberId || (await access.managesMember(memberId, creatorId))

  /** The form's fields as stored, after checking what they refer to. */
  async function checkedInput(memberId: number, input: ProjectInput) {
    // Duplicates go first because the counts below are compared with the list lengths: [3, 3, 5]
    // must expect two units, not three.
    const unitIds = [...new Set(input.constructUnitIds)]
    const fileIds = [...new Set(input.fileIds ?? [])]
    // Both dates are checked before any query, so a malformed one fails without touching the
    // database.
    const supervisionChargeDate = chargeDate(input.supervisionChargeDate, '监理收费日期')
    const auditorChargeDate = chargeDate(input.auditorChargeDate, '审计收费日期')

    if (!(await projects.communityExists(input.communityId))) throw new ApiError(ReplyCode.BAD_REQUEST, '小区不存在')
    if ((await projects.countUnits(unitIds)) !== unitIds.length) throw new ApiError(ReplyCode.BAD_REQUEST, '施工单位不存在')
    // Only files this member uploaded and no project has taken yet.
    if (fileIds.length && (await projects.countFreeFiles(memberId, fileIds)) !== fileIds.length)
      throw new ApiError(ReplyCode.BAD_REQUEST, '项目文件不存在')
    // Rounding in cents matters because 19.99 * 100 is 1998.9999999999998 in floating point, which
    // is stored as 1999. An amount left out becomes null, not zero. A site left undefined adds no
    // site columns at all, while an explicit null sets all three to null.
    const fields = {
      name: input.name.trim(),
      survey_no: input.surveyNo.trim(),
      community_id: input.communityId,
      maintain_item: input.maintainItem.trim(),
      maintain_area: input.maintainArea.trim(),
      remark: input.remark?.trim() ?? '',
      report_released: input.reportReleased,
      report_submitted: input.reportSubmitted,
      checked: input.checked,
      review_amount: cents(input.reviewAmount),
      settlement_amount: cents(input.settlementAmount),
      reduce_amount: cents(input.reduceAmount),
      supervision_fee: cents(input.supervisionFee),
      pi_supervision_fee: cents(input.piSupervisionFee),
      bureau_fee: cents(input.bureauFee),
      construct_fee: cents(input.constructFee),
      total_charge: cents(input.totalCharge),
      pi_audit_fee: cents(input.piAuditFee),
      supervision_charge_date: supervisionChargeDate,
      auditor_charge_date: auditorChargeDate,
      ...(input.site === undefined
        ? {}
        : { site_lat: input.site?.lat ?? null, site_lng: input.site?.lng ?? null, site_radius_m: input.site?.radiusM ?? null }),
    }
    return { fields, unitIds, fileIds }
  }

  return {
    async baseInfo(memberId: number, surveyNo: string) {
      // An unknown or invisible survey number gives null here, not an error as in detail.
      const row = await projects.visibleBySurveyNo(memberId, surveyNo.trim())
      return row ? toInfo(row) : null
    },

    /** the picker of the watermark form: names containing the text, newest first */
    async search(memberId: number, name: string) {
      const rows = await projects.visibleByName(memberId, name.trim(), 100)
      return rows.map(toInfo)
    },

    async listTeam(memberId: number, query: PageParams & { teamId: number; searchKey?: string }) {
      // Membership is checked before anything is read, since the two queries below are given the
      // team but not the member.
      await requireMember(teams, query.teamId, memberId)
      // A search key of nothing but blanks counts as no filter.
      const key = query.searchKey?.trim() || undefined
      const { offset, limit } = pageWindow(query)
      // Both queries must get the same team and key, or the total would not belong to the listed
      // page.
      const [rows, total] = await Promise.all([
        projects.teamProjectPage(query.teamId, key, offset, limit),
        projects.countTeamProjects(query.teamId, key),
      ])
      return { list: rows.map(toInfo), total }
    },

    async files(memberId: number, projectId: number) {
      // filesOf is given no member, so this check is what keeps the files of a hidden project from
      // being listed.
      if (!(await projects.isVisible(memberId, projectId))) throw new ApiError(ReplyCode.NOT_FOUND, PROJECT_NOT_FOUND)
      const rows = await projects.filesOf(projectId)
      return rows.map((f) => ({ id: f.id, fileName: f.file_name, fileSize: toNumber(f.file_size), fileUrl: f.file_url }))
    },

    async save(memberId: number, input: ProjectInput, now = Date.now()): Promise<number> {
      const { fields, unitIds, fileIds } = await checkedInput(memberId, input)
      if (await projects.surveyNoTaken(fields.survey_no)) throw new ApiError(ReplyCode.BAD_REQUEST, SURVEY_NO_TAKEN)

      // The promise is kept without await so that the catch below can handle its failure. The
      // creator is the calling member, not something taken from the form.
      const insert = transaction((tx) => tx.projects.insertProject({ ...fields, creator_id: memberId, create_time: now }, unitIds, fileIds))
      // Two saves of one survey number at once: the unique index stops the second, which is then told why.
      return insert.catch(async (err: unknown) => {
        // Asked again outside the failed transaction: if the number is taken by now, a concurrent
        // save won and the caller gets the duplicate message. Any other failure is passed on
        // unchanged.
        if (await projects.surveyNoTaken(fields.survey_no)) throw new ApiError(ReplyCode.BAD_REQUEST, SURVEY_NO_TAKEN)
        throw err
      })
    },

    /** Everything the project was given, for whoever may see it, and whether this member may edit it. */
    async detail(memberId: number, id: number) {
      const row = await visibleProject(memberId, id)
      const units = await projects.unitsOf(id)
      // The reverse of cents: 1999 becomes 19.99, and null stays null so that an amount not given
      // differs from zero.
      const yuan = (c: number | string | null) => (c === null ? null : toNumber(c) / 100)
      return {
        id: row.id,
        name: row.name,
        surveyNo: row.survey_no,
        communityId: row.community_id,
        communityName: row.community_name ?? '',
        maintainItem: row.maintain_item,
        maintainArea: row.maintain_area,
        remark: row.remark,
        constructUnitIds: units.map((u) => u.id),
        constructUnits: units.map((u) => ({ id: u.id, unitName: u.unit_name })),
        reportReleased: row.report_released,
        reportSubmitted: row.report_submitted,
        checked: row.checked,
        reviewAmount: yuan(row.review_amount),
        settlementAmount: yuan(row.settlement_amount),
        reduceAmount: yuan(row.reduce_amount),
        supervisionFee: yuan(row.supervision_fee),
        piSupervisionFee: yuan(row.pi_supervision_fee),
        bureauFee: yuan(row.bureau_fee),
        constructFee: yuan(row.construct_fee),
        totalCharge: yuan(row.total_charge),
        piAuditFee: yuan(row.pi_audit_fee),
        supervisionChargeDate: row.supervision_charge_date ?? '',
        auditorChargeDate: row.auditor_charge_date ?? '',
        creatorName: row.creator_name ?? '',
        createTime: toNumber(row.create_time),
        updateTime: row.update_time === null ? null : toNumber(row.update_time),
        site:
          row.site_lat !== null && row.site_lng !== null && row.site_radius_m !== null
            ? { lat: Number(row.site_lat), lng: Number(row.site_lng), radiusM: Number(row.site_radius_m) }
            : null,
        editable: await mayEdit(memberId, row.creator_id),
      }
    },

    /**
     * Changes a project by the same rules as creating one. Its survey number stays: the records and
     * photos of the project are filed under it. Files sent are added to those it has.
     */
    async update(memberId: number, input: ProjectInput & { id: number }, now = Date.now()): Promise<number> {
      // The order decides the answer: a member who cannot see the project gets NOT_FOUND, and only
      // one who sees it but may not edit it gets FORBIDDEN.
      const row = await visibleProject(memberId, input.id)
      if (!(await mayEdit(memberId, row.creator_id))) throw new ApiError(ReplyCode.FORBIDDEN, NOT_PROJECT_EDITOR)
      // The file check applies here as in save, so fileIds should hold just the new files,
      // uploaded by the member who is editing.
      const { fields, unitIds, fileIds } = await checkedInput(memberId, input)
      // Compared after trimming, so blanks around an unchanged number do no harm.
      if (fields.survey_no !== row.survey_no) throw new ApiError(ReplyCode.BAD_REQUEST, SURVEY_NO_FIXED)
      await transaction((tx) => tx.projects.updateProject(input.id, { ...fields, update_time: now }, unitIds, fileIds))
      return input.id
    },

    // Takes no member id: the list does not depend on who asks.
    async communities() {
      return projects.communities()
    },

    async constructUnits() {
      const rows = await projects.constructUnits()
      return rows.map((r) => ({ id: r.id, unitName: r.unit_name }))
    },
  }
}
