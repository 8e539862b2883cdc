import type { PaintNode, ViewNode } from '@/platform/painter'
import { printedCode } from '@/util/verificationCode'

// The look both composition screens share: a translucent blue head (and foot) band over a
// translucent black body band, stacked 20rpx from the left and 140rpx from the bottom.
export const HEAD_BACKGROUND = 'rgba(54, 116, 243, 0.56)'
export const BODY_BACKGROUND = 'rgba(0, 0, 0, 0.4)'
export const SPECIAL_BAND_RPX = 350
export const COMMON_BAND_RPX = 400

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

function titleBand(text: string, rpx: (n: number) => number, width: number): ViewNode {
  return {
    type: 'view',
    style: {
      width,
      padding: [rpx(20), rpx(30), rpx(20), rpx(30)],
      borderRadius: [rpx(10), rpx(10), 0, 0],
      backgroundColor: HEAD_BACKGROUND,
      alignItems: 'center',
      justifyContent: 'center',
    },
    children: [{ type: 'text', text, style: { fontSize: rpx(32), fontWeight: 'bold', color: '#ffffff', textAlign: 'center' } }],
  }
}

function bodyBand(lines: string[], rpx: (n: number) => number, width: number): ViewNode {
  return {
    type: 'view',
    style: {
      width,
      padding: [rpx(20), rpx(30), rpx(20), rpx(30)],
      borderRadius: [0, 0, rpx(10), rpx(10)],
      backgroundColor: BODY_BACKGROUND,
    },
    children: lines.map((text) => ({
      type: 'text',
      text,
      style: { fontSize: rpx(22), fontWeight: 'bold', color: '#ffffff', marginBottom: rpx(8) },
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
 * The root box with the photo over all of it, and the watermark block on top, placed from the left
 * and bottom edges. rpx refers to the box's shorter side: the width of a portrait photo, as on the
 * window; on a landscape photo the block, sized by the width, would run past the top edge and lose
 * its head and first lines, so it keeps the size it has on the short side of a portrait one.
 */
export function watermarkLayout(photoPath: string, width: number, height: number, bands: WatermarkBands, code = ''): PaintNode {
  const rpx = rpxFor(Math.min(width, height))
  const bandWidth = rpx(bands.bandRpx)
  const stack: ViewNode[] = [titleBand(bands.head, rpx, bandWidth), bodyBand(bands.lines, rpx, bandWidth)]
  if (bands.foot) stack.push(titleBand(bands.foot, rpx, bandWidth))
  const children: PaintNode[] = [
    { type: 'image', src: photoPath, style: { width, height } },
    {
      type: 'view',
      style: { position: 'absolute', left: rpx(20), bottom: rpx(140), alignItems: 'flex-start' },
      children: stack,
    },
  ]
  if (code) children.push(codeMark(code, rpx))
  return { type: 'view', style: { width, height }, children }
}

/** The verification code, small in the bottom-right corner, away from the watermark block. */
function codeMark(code: string, rpx: (n: number) => number): ViewNode {
  return {
    type: 'view',
    style: {
      position: 'absolute',
      right: rpx(16),
      bottom: rpx(16),
      padding: [rpx(4), rpx(10), rpx(4), rpx(10)],
      borderRadius: [rpx(6), rpx(6), rpx(6), rpx(6)],
      backgroundColor: 'rgba(0, 0, 0, 0.35)',
    },
    children: [{ type: 'text', text: printedCode(code), style: { fontSize: rpx(18), color: 'rgba(255, 255, 255, 0.9)' } }],
  }
}
