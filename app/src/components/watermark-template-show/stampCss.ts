import type { StyleValue } from 'vue'
import { DEFAULT_FONT_FAMILY } from '@/lib/painter/fontFamily'
import { anchorInsets, bandColors, STAMP_RPX } from '@/pages/useImage/watermarkBands'
import { STAMP_SCALE, type StampSettings } from '../../../../shared/stamp'

// The live overlay in CSS, from the lengths and rules the composed photo is laid out by: rpx are
// of the frame's shorter side (100cqmin of the overlay's container), as on the photo.

const rpx = (n: number, scale = 1): string => `calc(100cqmin * ${n * scale} / 750)`

/** The block's lengths and colours at the stamp's size and opacity, as custom properties. */
export function blockStyle(stamp: StampSettings, bandRpx: number): StyleValue {
  const k = STAMP_SCALE[stamp.size]
  const colors = bandColors(stamp.opacity)
  return {
    '--band-width': rpx(bandRpx, k),
    '--pad-y': rpx(STAMP_RPX.padY, k),
    '--pad-x': rpx(STAMP_RPX.padX, k),
    '--radius': rpx(STAMP_RPX.radius, k),
    '--head-font': rpx(STAMP_RPX.headFont, k),
    '--line-font': rpx(STAMP_RPX.lineFont, k),
    '--line-gap': rpx(STAMP_RPX.lineGap, k),
    '--head-bg': colors.head,
    '--body-bg': colors.body,
    fontFamily: DEFAULT_FONT_FAMILY,
  }
}

/**
 * Where the block lies in its frame: the anchor's edge distances, or centred. `lift`, a CSS
 * length, keeps a block on the bottom edge at least that far up while a sheet covers the bottom.
 */
export function placeStyle(stamp: StampSettings, lift?: string): StyleValue {
  const { center, ...insets } = anchorInsets(stamp.anchor)
  const style: Record<string, string> = {}
  for (const [side, n] of Object.entries(insets)) style[side] = side === 'bottom' && lift ? `max(${rpx(n)}, ${lift})` : rpx(n)
  const x = center === 'x' || center === 'both'
  const y = center === 'y' || center === 'both'
  if (x) style.left = '50%'
  if (y) style.top = '50%'
  if (x || y) style.transform = `translate(${x ? '-50%' : '0'}, ${y ? '-50%' : '0'})`
  return style
}
