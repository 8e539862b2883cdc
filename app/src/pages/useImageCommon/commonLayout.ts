import type { PaintNode } from '@/platform/painter'
import { templateHead } from '@/components/watermark-template-show/lines'
import { formatDate } from '@/util/date'
import { COMMON_BAND_RPX, watermarkLayout, type WatermarkBands } from '../useImage/watermarkBands'

export interface CommonLine {
  id?: number | string
  itemName?: string
  itemValue?: string | number | null
  itemField?: string
}

/** The common template content handed over by the camera screen. */
export interface CommonContent {
  head: string
  foot: string
  body: CommonLine[]
}

/** Fills in what an empty template lacks: the head "通用", and a "时间" line to the second for an empty body. */
export function normalizeTemplate(raw: Partial<CommonContent> | null | undefined, now: Date): CommonContent {
  const body = Array.isArray(raw?.body) ? raw.body : []
  return {
    head: templateHead(raw?.head ? String(raw.head) : ''),
    foot: raw?.foot ? String(raw.foot) : '',
    body: body.length ? body : [{ itemName: '时间', itemValue: formatDate(now, 'YYYY-MM-DD HH:mm:ss') }],
  }
}

export function commonLines(body: CommonLine[]): string[] {
  return body.map((l) => `${l.itemName ?? ''}: ${l.itemValue ?? ''}`)
}

export function commonBands(content: CommonContent): WatermarkBands {
  return { head: content.head, lines: commonLines(content.body), foot: content.foot || undefined, bandRpx: COMMON_BAND_RPX }
}

export function commonLayout(photoPath: string, width: number, height: number, content: CommonContent): PaintNode {
  return watermarkLayout(photoPath, width, height, commonBands(content))
}

function valueOf(body: CommonLine[], field: string): string {
  const v = body.find((l) => l.itemField === field)?.itemValue
  return v === undefined || v === null ? '' : String(v)
}

/** The address line's value ("" without one) and the survey number line's value when not empty. */
export function commonApiData(body: CommonLine[]): { address: string; surveyNo?: string } {
  const surveyNo = valueOf(body, 'surveyNo')
  return surveyNo ? { address: valueOf(body, 'address'), surveyNo } : { address: valueOf(body, 'address') }
}
