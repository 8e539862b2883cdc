import type { PaintNode } from '@/platform/painter'
import { specialHead, type SpecialContent } from '@/components/watermark-template-show/lines'
import { SPECIAL_BAND_RPX, watermarkLayout, type WatermarkBands } from './watermarkBands'

export type { SpecialContent }

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The seven body lines, always all of them, with their labels exactly as printed. */
export function specialLines(c: SpecialContent): string[] {
  return [
    `项目编号: ${text(c.surveyNo)}`,
    `施工区域: ${text(c.maintainArea)}`,
    `施工内容: ${text(c.maintainItem)}`,
    text(c.date) || '未获取到时间',
    `天 气: ${text(c.weather) || '未获取到天气'}`,
    `地 点: ${text(c.address)}`,
    `备 注：${text(c.remark)}`,
  ]
}

/** The head the live overlay shows ("默认水印" without a community) over the seven lines. */
export function specialBands(content: SpecialContent): WatermarkBands {
  return { head: specialHead(content), lines: specialLines(content), bandRpx: SPECIAL_BAND_RPX }
}

export function specialLayout(photoPath: string, width: number, height: number, content: SpecialContent): PaintNode {
  return watermarkLayout(photoPath, width, height, specialBands(content))
}

/** The upload record's content fields: the address when there is one, the survey number when not empty. */
export function specialApiData(c: SpecialContent): { address?: string; surveyNo?: string } {
  const out: { address?: string; surveyNo?: string } = {}
  if (c.address !== undefined && c.address !== null) out.address = text(c.address)
  if (text(c.surveyNo)) out.surveyNo = text(c.surveyNo)
  return out
}
