import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import type { UsedFlag, Watermark, WatermarkInput } from '../../../shared/contracts/watermarks.ts'
import type { Repositories } from '../repos/index.ts'
import * as watermarksRepo from '../repos/watermarks.ts'
import type { NewWatermark, WatermarkRow } from '../repos/watermarks.ts'
import { toNumber } from './listing.ts'
import { pageWindow, type PageParams } from '../http/reply.ts'
import { stampColumns, toStamp } from './stamp.ts'

export function toWatermark(row: WatermarkRow): Watermark {
  return {
    id: row.id,
    surveyNo: row.survey_no,
    supervisorName: row.supervisor_name,
    communityId: row.community_id,
    communityName: row.community_name,
    maintainArea: row.maintain_area,
    maintainItem: row.maintain_item,
    weather: row.weather,
    address: row.address,
    remark: row.remark,
    used: row.used as UsedFlag,
    createTime: toNumber(row.create_time),
    stamp: toStamp(row),
  }
}

const NOT_FOUND = '水印不存在'

export const watermarkRepos = { watermarks: watermarksRepo }

export function watermarkService({ watermarks }: Repositories<typeof watermarkRepos>) {
  /** the member's own watermark, or a refusal that does not tell whether another member's exists */
  async function own(memberId: number, id: number): Promise<WatermarkRow> {
    const row = await watermarks.ownWatermark(memberId, id)
    if (!row) throw new ApiError(ReplyCode.NOT_FOUND, NOT_FOUND)
    return row
  }

  async function communityName(communityId: number): Promise<string> {
    const name = await watermarks.communityName(communityId)
    if (name === undefined) throw new ApiError(ReplyCode.BAD_REQUEST, '小区不存在')
    return name
  }

  return {
    async listPage(memberId: number, query: PageParams & { surveyNo?: string }) {
      const { offset, limit } = pageWindow(query)
      const [rows, total] = await Promise.all([
        watermarks.watermarkPage(memberId, query.surveyNo, offset, limit),
        watermarks.countWatermarks(memberId, query.surveyNo),
      ])
      return { list: rows.map(toWatermark), total }
    },

    async detail(memberId: number, id: number) {
      return toWatermark(await own(memberId, id))
    },

    async getUsed(memberId: number) {
      const row = await watermarks.usedWatermark(memberId)
      return row ? toWatermark(row) : null
    },

    /** makes one watermark the member's current one; every other of theirs stops being it */
    async use(memberId: number, id: number) {
      await own(memberId, id)
      // One statement over all of the member's rows, so two uses at once still leave exactly one in use.
      await watermarks.useOnly(memberId, id)
    },

    /**
     * Creates, or edits the member's own. An edit changes the fields that came along and keeps the
     * others; `used` changes only through `use`.
     */
    async save(memberId: number, input: WatermarkInput, now = Date.now()): Promise<number> {
      const known = input.communityId ? await communityName(input.communityId) : undefined
      const typedName = input.communityName?.trim()
      const optional = {
        supervisor_name: input.supervisorName?.trim(),
        // null clears the community; absent keeps it
        community_id: input.communityId,
        // a typed name wins, else the chosen community's; an empty one clears it
        community_name: typedName || known || typedName,
        weather: input.weather?.trim(),
        address: input.address?.trim(),
        remark: input.remark?.trim(),
        ...stampColumns(input.stamp),
      }
      const given = Object.fromEntries(Object.entries(optional).filter(([, v]) => v !== undefined)) as Partial<NewWatermark>
      const required = {
        survey_no: input.surveyNo.trim(),
        maintain_area: input.maintainArea.trim(),
        maintain_item: input.maintainItem.trim(),
        update_time: now,
      }
      if (input.id !== undefined) {
        await own(memberId, input.id)
        await watermarks.updateWatermark(input.id, { ...given, ...required })
        return input.id
      }
      return watermarks.insertWatermark({
        supervisor_name: '',
        community_id: null,
        community_name: '',
        weather: '',
        address: '',
        remark: '',
        ...given,
        ...required,
        member_id: memberId,
        used: 0,
        create_time: now,
      })
    },
  }
}
