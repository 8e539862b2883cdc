import type { BoxStyle, PaintNode, ViewNode } from '@/platform/painter'
import { printedCode } from '@/util/verificationCode'
import { anchorAxes, DEFAULT_STAMP, STAMP_SCALE, type StampAnchor, type StampSettings } from '../../../../shared/stamp'

// The look the composed photo and the camera's live overlay share: a translucent blue head (and
// foot) band over a translucent black body band, placed at the stamp's anchor; by default 20rpx
// from the left and 140rpx from the bottom. rpx here are of the frame's shorter side.
export const SPECIAL_BAND_RPX = 350
export const COMMON_BAND_RPX = 400

/** The stamp's lengths at the medium size, in rpx. */
export const STAMP_RPX = {
  /** distance kept from the left, right and top edges */
  edge: 20,
  /** distance kept from the bottom edge */
  bottom: 140,
  /** padding above and below, left and right of every band */
  padY: 20,
  padX: 30,
  radius: 10,
  headFont: 32,
  lineFont: 22,
  lineGap: 8,
} as const

/** The head and foot bands are this much more opaque than the body band (0.56 against 0.4). */
const HEAD_ALPHA_RATIO = 1.4

const alpha = (a: number): number => Math.round(Math.min(1, Math.max(0, a)) * 1000) / 1000

/** The bands' colours at the stamp's opacity; at the default, today's rgba(54,116,243,0.56) and rgba(0,0,0,0.4). */
export function bandColors(opacity: number): { head: string; body: string } {
  return { head: `rgba(54, 116, 243, ${alpha(opacity * HEAD_ALPHA_RATIO)})`, body: `rgba(0, 0, 0, ${alpha(opacity)})` }
}

export const HEAD_BACKGROUND = bandColors(DEFAULT_STAMP.opacity).head
export const BODY_BACKGROUND = bandColors(DEFAULT_STAMP.opacity).body

/**
 * The stamp's offsets from its frame's edges at an anchor, in rpx: a side it leans on keeps its
 * edge distance, a centred axis none. `center` names the axes to centre on.
 */
export function anchorInsets(anchor: StampAnchor): {
  left?: number
  right?: number
  top?: number
  bottom?: number
  center?: 'x' | 'y' | 'both'
} {
  const { row, column } = anchorAxes(anchor)
  const x = column === 'left' ? { left: STAMP_RPX.edge } : column === 'right' ? { right: STAMP_RPX.edge } : {}
  const y = row === 'top' ? { top: STAMP_RPX.edge } : row === 'bottom' ? { bottom: STAMP_RPX.bottom } : {}
  const center = column === 'center' && row === 'middle' ? 'both' : column === 'center' ? 'x' : row === 'middle' ? 'y' : undefined
  return { ...x, ...y, ...(center ? { center } : {}) }
}

/**
 * The corner of the printed verification code: the bottom one on the side away from the stamp.
 * Below a stamp in the middle of the bottom edge it is clear too, as that stamp keeps 140rpx off it.
 */
export function codeCorner(anchor: StampAnchor): { row: 'bottom'; column: 'left' | 'right' } {
  return { row: 'bottom', column: anchorAxes(anchor).column === 'right' ? 'left' : 'right' }
}

/** rpx to layout px: 750rpx is the given width (the window's; in a drawing, its shorter side). */
export function rpxFor(width: number): (n: number) => number {
  return (n) => (n * width) / 750
}

export interface WatermarkBands {
  head: string
  lines: string[]
  /** a third band below the body, looking like the head; absent when empty */
  foot?: string
  bandRpx: number
}

/** rpx at the stamp's size: the frame's rpx times the size's scale */
type Unit = (n: number) => number

function titleBand(text: string, u: Unit, width: number, background: string): ViewNode {
  return {
    type: 'view',
    style: {
      width,
      padding: [u(STAMP_RPX.padY), u(STAMP_RPX.padX), u(STAMP_RPX.padY), u(STAMP_RPX.padX)],
      borderRadius: [u(STAMP_RPX.radius), u(STAMP_RPX.radius), 0, 0],
      backgroundColor: background,
      alignItems: 'center',
      justifyContent: 'center',
    },
    children: [
      { type: 'text', text, style: { fontSize: u(STAMP_RPX.headFont), fontWeight: 'bold', color: '#ffffff', textAlign: 'center' } },
    ],
  }
}

function bodyBand(lines: string[], u: Unit, width: number, background: string): ViewNode {
  return {
    type: 'view',
    style: {
      width,
      padding: [u(STAMP_RPX.padY), u(STAMP_RPX.padX), u(STAMP_RPX.padY), u(STAMP_RPX.padX)],
      borderRadius: [0, 0, u(STAMP_RPX.radius), u(STAMP_RPX.radius)],
      backgroundColor: background,
    },
    children: lines.map((text) => ({
      type: 'text',
      text,
      style: { fontSize: u(STAMP_RPX.lineFont), fontWeight: 'bold', color: '#ffffff', marginBottom: u(STAMP_RPX.lineGap) },
    })),
  }
}

/**
 * The root box for a photo: the window's width W and the photo's aspect, W × W·h/w, so the photo
 * keeps its proportions and the painter draws it at its own pixels.
 */
export function photoLayoutSize(windowWidth: number, photo: { width: number; height: number }): { width: number; height: number } {
  return { width: windowWidth, height: (windowWidth * photo.height) / photo.width }
}

/** Every text the watermark prints, top to bottom. */
export function watermarkText(bands: WatermarkBands): string[] {
  return [bands.head, ...bands.lines, ...(bands.foot ? [bands.foot] : [])]
}

/**
 * The root box with the photo over all of it, and the watermark block on top at the stamp's anchor.
 * rpx refers to the box's shorter side: the width of a portrait photo, as on the window; on a
 * landscape photo a block sized by the width would run past the top edge and lose its head and
 * first lines, so it keeps the size it has on the short side of a portrait one. Whatever the
 * content, the block stays inside the photo: moved in from an edge, and made smaller when it is
 * taller or wider than the photo.
 */
export function watermarkLayout(
  photoPath: string,
  width: number,
  height: number,
  bands: WatermarkBands,
  code = '',
  stamp: StampSettings = DEFAULT_STAMP,
): PaintNode {
  const rpx = rpxFor(Math.min(width, height))
  const children: PaintNode[] = [{ type: 'image', src: photoPath, style: { width, height } }, stampBlock(bands, rpx, stamp)]
  if (code) children.push(codeMark(code, rpx, stamp.anchor))
  return { type: 'view', style: { width, height }, children }
}

/** The watermark block at its anchor, size and opacity; `rpx` of the frame's shorter side. */
export function stampBlock(bands: WatermarkBands, rpx: (n: number) => number, stamp: StampSettings): ViewNode {
  const scale = STAMP_SCALE[stamp.size]
  const u: Unit = (n) => rpx(n) * scale
  const colors = bandColors(stamp.opacity)
  const bandWidth = u(bands.bandRpx)
  const stack: ViewNode[] = [titleBand(bands.head, u, bandWidth, colors.head), bodyBand(bands.lines, u, bandWidth, colors.body)]
  if (bands.foot) stack.push(titleBand(bands.foot, u, bandWidth, colors.head))
  const { center, ...insets } = anchorInsets(stamp.anchor)
  const place: BoxStyle = Object.fromEntries(Object.entries(insets).map(([k, v]) => [k, rpx(v)]))
  return {
    type: 'view',
    style: { position: 'absolute', ...place, ...(center ? { center } : {}), inside: rpx(STAMP_RPX.edge), alignItems: 'flex-start' },
    children: stack,
  }
}

/** The verification code, small in a corner the watermark block does not take. */
function codeMark(code: string, rpx: (n: number) => number, anchor: StampAnchor): ViewNode {
  const corner = codeCorner(anchor)
  return {
    type: 'view',
    style: {
      position: 'absolute',
      [corner.column]: rpx(16),
      [corner.row]: rpx(16),
      padding: [rpx(4), rpx(10), rpx(4), rpx(10)],
      borderRadius: [rpx(6), rpx(6), rpx(6), rpx(6)],
      backgroundColor: 'rgba(0, 0, 0, 0.35)',
    },
    children: [{ type: 'text', text: printedCode(code), style: { fontSize: rpx(18), color: 'rgba(255, 255, 255, 0.9)' } }],
  }
}
