import type { PaintNode } from '@/platform/painter'
import { templateOverlay } from '@/components/watermark-template-show/lines'
import { COMMON_BAND_RPX, watermarkLayout, type WatermarkBands } from '../useImage/watermarkBands'
import { stampOf } from '../../../../shared/stamp'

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
  /** the template version's stamp settings; absent: today's look */
  stamp?: unknown
}

/** The handed-over template in shape: texts for the head and foot, a list for the body. */
export function normalizeTemplate(raw: Partial<CommonContent> | null | undefined): CommonContent {
  return {
    head: raw?.head ? String(raw.head) : '',
    foot: raw?.foot ? String(raw.foot) : '',
    body: Array.isArray(raw?.body) ? raw.body : [],
    ...(raw?.stamp !== undefined ? { stamp: raw.stamp } : {}),
  }
}

/** The lines the live overlay showed at the shutter, in the composition's own bands. */
export function commonBands(content: CommonContent, timeSuffix = ''): WatermarkBands {
  const { head, lines, foot } = templateOverlay(content.head, content.body, content.foot, timeSuffix)
  return { head, lines: lines.map((l) => l.text), foot, bandRpx: COMMON_BAND_RPX }
}

export function commonLayout(photoPath: string, width: number, height: number, content: CommonContent): PaintNode {
  return watermarkLayout(photoPath, width, height, commonBands(content), '', stampOf(content.stamp))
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
