import type { Db } from '../db/schema.ts'
import { ApiError } from '../http/errors.ts'
import { requireMember } from './teams.ts'
import { contains, toNumber } from './listing.ts'
import { pageWindow, type PageParams } from '../http/reply.ts'

export interface ProjectInput {
  name: string
  surveyNo: string
  communityId: number
  maintainItem: string
  maintainArea: string
  remark?: string
  reportReleased: number
  reportSubmitted: number
  checked: number
  reviewAmount?: number | null
  settlementAmount?: number | null
  reduceAmount?: number | null
  supervisionFee?: number | null
  piSupervisionFee?: number | null
  bureauFee?: number | null
  constructFee?: number | null
  totalCharge?: number | null
  piAuditFee?: number | null
  supervisionChargeDate?: string | null
  auditorChargeDate?: string | null
  fileIds?: number[]
  constructUnitIds: number[]
}

/** yuan as the app sends them, to whole cents */
const cents = (amount: number | null | undefined): number | null => (amount === null || amount === undefined ? null : Math.round(amount * 100))

/** "YYYY-MM-DD" of a real day, or null for an empty value */
export function chargeDate(text: string | null | undefined, label: string): string | null {
  if (!text) return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : undefined
  if (!m || !d || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) {
    throw new ApiError(400, `${label}格式不正确，应为YYYY-MM-DD`)
  }
  return text
}

export function projectService(db: Db) {
  /**
   * Projects a member may see: their own and those of everyone they share a team with.
   * A team's projects are the projects its members created.
   */
  const teamMates = (memberId: number) =>
    db
      .selectFrom('team_member as mine')
      .innerJoin('team_member as other', 'other.team_id', 'mine.team_id')
      .select('other.member_id')
      .where('mine.member_id', '=', memberId)

  const visible = (memberId: number) =>
    db
      .selectFrom('project as p')
      .leftJoin('community as c', 'c.id', 'p.community_id')
      .where((eb) => eb.or([eb('p.creator_id', '=', memberId), eb('p.creator_id', 'in', teamMates(memberId))]))

  const infoColumns = ['p.id', 'p.name', 'p.survey_no', 'c.name as community_name', 'p.maintain_area', 'p.maintain_item', 'p.remark'] as const
  type InfoRow = { id: number; name: string; survey_no: string; community_name: string | null; maintain_area: string; maintain_item: string; remark: string }
  const toInfo = (r: InfoRow) => ({
    id: r.id,
    name: r.name,
    surveyNo: r.survey_no,
    communityName: r.community_name ?? '',
    maintainArea: r.maintain_area,
    maintainItem: r.maintain_item,
    remark: r.remark,
  })

  return {
    async baseInfo(memberId: number, surveyNo: string) {
      const row = await visible(memberId).select(infoColumns).where('p.survey_no', '=', surveyNo.trim()).executeTakeFirst()
      return row ? toInfo(row) : null
    },

    /** the picker of the watermark form: names containing the text, newest first */
    async search(memberId: number, name: string) {
      let q = visible(memberId).select(infoColumns)
      if (name.trim()) q = q.where(contains('p.name', name.trim()))
      const rows = await q.orderBy('p.create_time', 'desc').orderBy('p.id', 'desc').limit(100).execute()
      return rows.map(toInfo)
    },

    async listTeam(memberId: number, query: PageParams & { teamId: number; searchKey?: string }) {
      await requireMember(db, query.teamId, memberId)
      let base = db
        .selectFrom('project as p')
        .leftJoin('community as c', 'c.id', 'p.community_id')
        .where('p.creator_id', 'in', db.selectFrom('team_member').select('member_id').where('team_id', '=', query.teamId))
      const key = query.searchKey?.trim()
      if (key) base = base.where((eb) => eb.or([contains('p.name', key), contains('p.survey_no', key), contains('c.name', key)]))
      const { offset, limit } = pageWindow(query)
      const [rows, count] = await Promise.all([
        base.select(infoColumns).orderBy('p.create_time', 'desc').orderBy('p.id', 'desc').offset(offset).limit(limit).execute(),
        base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { list: rows.map(toInfo), total: toNumber(count.n) }
    },

    async files(memberId: number, projectId: number) {
      const project = await visible(memberId).select('p.id').where('p.id', '=', projectId).executeTakeFirst()
      if (!project) throw new ApiError(404, '项目不存在')
      const rows = await db.selectFrom('project_file').selectAll().where('project_id', '=', projectId).orderBy('id').execute()
      return rows.map((f) => ({ id: f.id, fileName: f.file_name, fileSize: toNumber(f.file_size), fileUrl: f.file_url }))
    },

    async save(memberId: number, input: ProjectInput, now = Date.now()): Promise<number> {
      const surveyNo = input.surveyNo.trim()
      const unitIds = [...new Set(input.constructUnitIds)]
      const fileIds = [...new Set(input.fileIds ?? [])]
      const supervisionChargeDate = chargeDate(input.supervisionChargeDate, '监理收费日期')
      const auditorChargeDate = chargeDate(input.auditorChargeDate, '审计收费日期')

      if (!(await db.selectFrom('community').select('id').where('id', '=', input.communityId).executeTakeFirst())) {
        throw new ApiError(400, '小区不存在')
      }
      const units = await db.selectFrom('construct_unit').select('id').where('id', 'in', unitIds).execute()
      if (units.length !== unitIds.length) throw new ApiError(400, '施工单位不存在')
      if (fileIds.length) {
        // Only files this member uploaded and no project has taken yet.
        const free = await db
          .selectFrom('project_file')
          .select('id')
          .where('id', 'in', fileIds)
          .where('uploader_id', '=', memberId)
          .where('project_id', 'is', null)
          .execute()
        if (free.length !== fileIds.length) throw new ApiError(400, '项目文件不存在')
      }
      const taken = async () => !!(await db.selectFrom('project').select('id').where('survey_no', '=', surveyNo).executeTakeFirst())
      if (await taken()) throw new ApiError(400, '项目编号已存在')

      const insert = db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('project')
          .values({
            creator_id: memberId,
            name: input.name.trim(),
            survey_no: surveyNo,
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
            create_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx.insertInto('project_construct_unit').values(unitIds.map((u) => ({ project_id: id, construct_unit_id: u }))).execute()
        if (fileIds.length) await trx.updateTable('project_file').set({ project_id: id }).where('id', 'in', fileIds).execute()
        return id
      })
      // Two saves of one survey number at once: the unique index stops the second, which is then told why.
      return insert.catch(async (err: unknown) => {
        if (await taken()) throw new ApiError(400, '项目编号已存在')
        throw err
      })
    },

    async communities() {
      return db.selectFrom('community').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    },

    async constructUnits() {
      const rows = await db.selectFrom('construct_unit').select(['id', 'unit_name']).orderBy('sort').orderBy('id').execute()
      return rows.map((r) => ({ id: r.id, unitName: r.unit_name }))
    },
  }
}
