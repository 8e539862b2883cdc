// What a watermark says, line by line: the live overlays on the camera preview show it, and the
// composition screens draw the same lines into the photo (each in its own band geometry).

export interface OverlayLine {
  text: string
}

export interface OverlayContent {
  head: string
  lines: OverlayLine[]
  /** absent: no foot band */
  foot?: string
}

/** The special watermark content the camera screen shows and hands over: a Watermark plus its live fields. */
export interface SpecialContent {
  id?: number | string
  communityName?: string
  surveyNo?: string
  maintainArea?: string
  maintainItem?: string
  date?: string
  weather?: string
  address?: string
  remark?: string
  /** the stamp's settings as the watermark record keeps them; absent: today's look */
  stamp?: unknown
}

export interface BodyLine {
  itemName?: string
  itemValue?: string | number | null
  itemField?: string
}

/** The time's field: a special watermark's `date`, a template line whose `itemField` is this. */
const TIME_FIELD = 'dateTimeStr'

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

const SPECIAL_LINES: [label: string, field: keyof SpecialContent][] = [
  ['项目编号：', 'surveyNo'],
  ['施工区域：', 'maintainArea'],
  ['施工内容：', 'maintainItem'],
  ['时间：', 'date'],
  ['天 气：', 'weather'],
  ['地 点：', 'address'],
]

/**
 * The special watermark: its community ("默认水印" without one), the filled fields, the remark last.
 * `timeSuffix` follows the time (" UTC+8" when the stamp prints the zone's offset).
 */
export function specialOverlay(p: SpecialContent, timeSuffix = ''): OverlayContent {
  const lines: OverlayLine[] = SPECIAL_LINES.filter(([, field]) => hasValue(p[field])).map(([label, field]) => ({
    text: `${label}${p[field]}${field === 'date' ? timeSuffix : ''}`,
  }))
  lines.push({ text: `备 注：${hasValue(p.remark) ? p.remark : '--'}` })
  return { head: p.communityName || '默认水印', lines }
}

/** A common template: its head ("通用" without one), one line per body item, the foot when it has one. */
export function templateOverlay(head: string, body: BodyLine[], foot: string, timeSuffix = ''): OverlayContent {
  const value = (item: BodyLine): string =>
    hasValue(item.itemValue) ? `${item.itemValue}${item.itemField === TIME_FIELD ? timeSuffix : ''}` : ''
  const lines: OverlayLine[] =
    body.length === 0 ? [{ text: '备 注：' }] : body.map((item) => ({ text: `${item.itemName ?? ''}：${value(item)}` }))
  return { head: head || '通用', lines, ...(foot ? { foot } : {}) }
}

/** A CSS length for an inline style; rpx (750 = window width) becomes vw, as the build does for style sheets. */
export function cssLength(value: string): string {
  const m = /^(-?\d*\.?\d+)rpx$/.exec(value.trim())
  return m ? `${+(Number(m[1]) / 7.5).toFixed(5)}vw` : value
}
