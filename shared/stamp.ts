// Where and how a watermark stands on the photo: one of nine anchors, one of three sizes, the
// opacity of its bands and whether its time carries the zone's offset. The app lays the stamp out
// by these; the server keeps them with each watermark and template version. No imports: both
// builds use it.

/** Rows top to bottom, columns left to right: the corners, the middles of the edges and the centre. */
export const STAMP_ANCHORS = [
  'top-left',
  'top-center',
  'top-right',
  'middle-left',
  'middle-center',
  'middle-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
] as const
export type StampAnchor = (typeof STAMP_ANCHORS)[number]

export const STAMP_SIZES = ['small', 'medium', 'large'] as const
export type StampSize = (typeof STAMP_SIZES)[number]

/** The stamp's lengths against the medium one; medium is the look photos always had. */
export const STAMP_SCALE: Record<StampSize, number> = { small: 0.75, medium: 1, large: 1.3 }

export interface StampSettings {
  anchor: StampAnchor
  size: StampSize
  /** alpha of the body band, 0..1; the head and foot bands are a little more opaque */
  opacity: number
  /** the time line ends with the zone's offset: "2027-01-02 15:06 UTC+8" */
  timeOffset: boolean
}

/** Today's look: bottom left, medium, the body band at 0.4, the time without offset. */
export const DEFAULT_STAMP: StampSettings = { anchor: 'bottom-left', size: 'medium', opacity: 0.4, timeOffset: false }

function isAnchor(v: unknown): v is StampAnchor {
  return typeof v === 'string' && (STAMP_ANCHORS as readonly string[]).includes(v)
}

function isSize(v: unknown): v is StampSize {
  return typeof v === 'string' && (STAMP_SIZES as readonly string[]).includes(v)
}

/**
 * The settings a record carries, each missing or unusable one at its default: watermarks stored
 * before there were settings, or built from a project, keep today's look.
 */
export function stampOf(raw: unknown): StampSettings {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Partial<Record<keyof StampSettings, unknown>>
  const opacity = typeof r.opacity === 'number' && Number.isFinite(r.opacity) ? Math.min(1, Math.max(0, r.opacity)) : DEFAULT_STAMP.opacity
  return {
    anchor: isAnchor(r.anchor) ? r.anchor : DEFAULT_STAMP.anchor,
    size: isSize(r.size) ? r.size : DEFAULT_STAMP.size,
    opacity,
    timeOffset: r.timeOffset === true,
  }
}

/** The anchor's row and column. */
export function anchorAxes(anchor: StampAnchor): { row: 'top' | 'middle' | 'bottom'; column: 'left' | 'center' | 'right' } {
  const [row, column] = anchor.split('-') as ['top' | 'middle' | 'bottom', 'left' | 'center' | 'right']
  return { row, column }
}

/** An offset from UTC in minutes as the stamp prints it: "UTC+8", "UTC-3:30", "UTC+0". */
export function utcOffsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+'
  const abs = Math.abs(Math.round(minutes))
  const h = Math.floor(abs / 60)
  const m = abs % 60
  return `UTC${sign}${h}${m ? `:${String(m).padStart(2, '0')}` : ''}`
}

const ISO_OFFSET = /(?:([+-])(\d\d):?(\d\d)|Z)$/

/** The offset an ISO 8601 time was written with, in minutes; undefined when it names none. */
export function isoOffsetMinutes(iso: string | undefined): number | undefined {
  const m = iso ? ISO_OFFSET.exec(iso.trim()) : null
  if (!m) return undefined
  if (!m[1]) return 0
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]))
}
