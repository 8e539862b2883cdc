import type { PaintNode } from '@/platform/painter'
import { specialOverlay, type SpecialContent } from '@/components/watermark-template-show/lines'
import { SPECIAL_BAND_RPX, watermarkLayout, type WatermarkBands } from './watermarkBands'
import { stampOf } from '../../../../shared/stamp'

export type { SpecialContent }

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The lines the live overlay showed at the shutter, in the composition's own band. */
export function specialBands(content: SpecialContent, timeSuffix = ''): WatermarkBands {
  const { head, lines } = specialOverlay(content, timeSuffix)
  return { head, lines: lines.map((l) => l.text), bandRpx: SPECIAL_BAND_RPX }
}

/** The composed photo's layout; the stamp as the content's record keeps it. */
export function specialLayout(photoPath: string, width: number, height: number, content: SpecialContent, timeSuffix = ''): PaintNode {
  return watermarkLayout(photoPath, width, height, specialBands(content, timeSuffix), '', stampOf(content.stamp))
}

/** The upload record's content fields: the address when there is one, the survey number when not empty. */
export function specialApiData(c: SpecialContent): { address?: string; surveyNo?: string } {
  const out: { address?: string; surveyNo?: string } = {}
  if (c.address !== undefined && c.address !== null) out.address = text(c.address)
  if (text(c.surveyNo)) out.surveyNo = text(c.surveyNo)
  return out
}
