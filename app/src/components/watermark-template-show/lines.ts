// What a watermark says, line by line: the live overlays on the camera preview show it, and the
// composition screens draw the same lines into the photo (each in its own band geometry).

export interface OverlayLine {
  text: string
  /** the line's 8rpx gap sits above it instead of below (the special remark line) */
  gapAbove?: boolean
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
}

export interface BodyLine {
  itemName?: string
  itemValue?: string | number | null
}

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

/** The special watermark: its community ("默认水印" without one), the filled fields, the remark last. */
export function specialOverlay(p: SpecialContent): OverlayContent {
  const lines: OverlayLine[] = SPECIAL_LINES.filter(([, field]) => hasValue(p[field])).map(([label, field]) => ({
    text: `${label}${p[field]}`,
  }))
  lines.push({ text: `备 注：${hasValue(p.remark) ? p.remark : '--'}`, gapAbove: true })
  return { head: p.communityName || '默认水印', lines }
}

/** A common template: its head ("通用" without one), one line per body item, the foot when it has one. */
export function templateOverlay(head: string, body: BodyLine[], foot: string): OverlayContent {
  const lines: OverlayLine[] =
    body.length === 0
      ? [{ text: '备 注：' }]
      : body.map((item) => ({ text: `${item.itemName ?? ''}：${hasValue(item.itemValue) ? item.itemValue : ''}` }))
  return { head: head || '通用', lines, ...(foot ? { foot } : {}) }
}

/** A CSS length for an inline style; rpx (750 = window width) becomes vw, as the build does for style sheets. */
export function cssLength(value: string): string {
  const m = /^(-?\d*\.?\d+)rpx$/.exec(value.trim())
  return m ? `${+(Number(m[1]) / 7.5).toFixed(5)}vw` : value
}
