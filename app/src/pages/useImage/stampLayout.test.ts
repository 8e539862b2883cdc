// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { Canvas } from '@napi-rs/canvas'
import { over, pixelAt, renderInNode, solidPhoto, textsOf } from '../../../test-support/painter'
import type { Placed } from '@/lib/painter/layout'
import { specialBands } from './specialLayout'
import { COMMON_BAND_RPX, photoLayoutSize, STAMP_RPX, watermarkLayout } from './watermarkBands'
import { anchorAxes, DEFAULT_STAMP, STAMP_ANCHORS, STAMP_SCALE, STAMP_SIZES, type StampSettings } from '../../../../shared/stamp'

// a long address, so the printed code's corner is tested against a code of its full length
vi.mock('@/config/server', () => ({ verifyHost: 'korvex.example.com' }))

/**
 * The fill colour of every test photo, so `over` can work out what a translucent band over it must
 * look like.
 */
const GREY: [number, number, number] = [128, 128, 128]
/**
 * The anchor test expects exactly seven body lines from this content, so a field added or removed
 * here may change that count.
 */
const CONTENT = {
  communityName: '幸福里小区',
  surveyNo: 'KX-2026-001',
  maintainArea: '3号楼东侧外墙',
  maintainItem: '外墙保温层修缮',
  date: '2027-01-02 15:06',
  weather: '晴 5℃',
  address: '浙江省杭州市西湖区文三路478号',
  remark: '已复查',
}

/**
 * One canvas per size is shared by all cases. They use it only as the source image; a test that
 * drew on it would change the background of later cases.
 */
const photos = new Map<string, Canvas>()
function photo(w: number, h: number): Canvas {
  const key = `${w}x${h}`
  if (!photos.has(key)) photos.set(key, solidPhoto(w, h, 'rgb(128,128,128)'))
  return photos.get(key)!
}

/** Composes a photo of w × h at the window's width 390, as the composition screen does. */
function compose(w: number, h: number, stamp: StampSettings, bands = specialBands(CONTENT), code = 'K7Q2MX9P') {
  // Layout px, not photo pixels: 4000×3000 becomes 390×292.5, and `px` below scales the placed
  // boxes back up.
  const layout = photoLayoutSize(390, { width: w, height: h })
  const root = watermarkLayout('p', layout.width, layout.height, bands, code, stamp)
  const r = renderInNode(root, layout.width, layout.height, { p: photo(w, h) })
  // the block, and the code mark, in the photo's pixels
  const px = (p: Placed) => ({ x: p.x * r.size.scaleX, y: p.y * r.size.scaleY, w: p.width * r.size.scaleX, h: p.height * r.size.scaleY })
  // The indexes follow the order in which `watermarkLayout` stacks its children: photo, stamp
  // block, code mark. With an empty code there is no third child, hence no `codeBox`.
  return { ...r, block: r.placed.children[1], stampBox: px(r.placed.children[1]), codeBox: code ? px(r.placed.children[2]) : undefined }
}

/**
 * 7000 - w gives the other side, so every anchor and size runs on 4000×3000 and on 3000×4000.
 */
const cases = [4000, 3000].flatMap((w) =>
  STAMP_ANCHORS.flatMap((anchor) => STAMP_SIZES.map((size) => [w, 7000 - w, anchor, size] as const)),
)

describe('the stamp at its anchor and size', () => {
  it.each(cases)('%i×%i at %s, %s: inside the photo, at its anchor, its text the size’s share of the short side', (w, h, anchor, size) => {
    const { canvas, block, stampBox: b, codeBox: c } = compose(w, h, { ...DEFAULT_STAMP, anchor, size })
    const short = Math.min(w, h)
    // Photo pixels per rpx, taken from the shorter side: 3000 / 750 = 4 in both orientations.
    const rpx = short / 750
    const { row, column } = anchorAxes(anchor)

    // wholly inside the photo
    expect(b.x).toBeGreaterThanOrEqual(0)
    expect(b.y).toBeGreaterThanOrEqual(0)
    expect(b.x + b.w).toBeLessThanOrEqual(w)
    expect(b.y + b.h).toBeLessThanOrEqual(h)

    // at its anchor: the edge distances of today's stamp, or centred on the axis
    const x = { left: b.x, center: b.x + b.w / 2 - w / 2, right: w - b.x - b.w }[column]
    // A leaning side gives the gap to its edge, a centred axis the distance between the two
    // centres, which must be 0.
    const y = { top: b.y, middle: b.y + b.h / 2 - h / 2, bottom: h - b.y - b.h }[row]
    expect(x).toBeCloseTo(column === 'center' ? 0 : STAMP_RPX.edge * rpx, 6)
    // The bottom keeps more room than the top: 140 × 4 = 560 pixels against 20 × 4 = 80.
    expect(y).toBeCloseTo({ top: STAMP_RPX.edge * rpx, middle: 0, bottom: STAMP_RPX.bottom * rpx }[row], 6)

    // the body lines' text height (font size) is the size's share of the photo's shorter side
    const scale = STAMP_SCALE[size]
    const lines = textsOf(block.children[1])
    expect(lines).toHaveLength(7)
    for (const t of lines) {
      // The factor reduces to w / 390, layout px to photo pixels. On 4000×3000 at scale 1, 22rpx
      // is 8.58 layout px, then 88 pixels, and 88 / 3000 equals 22 / 750.
      const fontPx = (t.node.type === 'text' ? t.node.style.fontSize : 0) * (h / (390 * (h / w)))
      expect(fontPx / short).toBeCloseTo((STAMP_RPX.lineFont / 750) * scale, 9)
    }
    expect(b.w).toBeCloseTo(350 * rpx * scale, 6)

    // what is drawn is what was laid out: the band's colour inside its left padding, the photo just outside
    const body = block.children[1]
    const k = w / 390
    // Sampled about 2 layout px below the body's top edge, within the padding above the first
    // line, so no glyph colours the pixel.
    const inBand = pixelAt(canvas, (body.x + body.width / 2) * k, (body.y + 4 * (390 / 750)) * k)
    // Black at 0.4 over 128 gives 76.8 per channel; the tolerance of 2 absorbs rounding in the
    // canvas.
    over([0, 0, 0, 0.4], GREY).forEach((v, i) => expect(Math.abs(inBand[i] - v)).toBeLessThanOrEqual(2))
    const outside = column === 'right' ? b.x - 3 : b.x + b.w + 3
    expect(pixelAt(canvas, outside, b.y + b.h / 2).slice(0, 3)).toEqual(GREY)

    // the printed code lies in a corner, clear of the stamp
    const overlap = c!.x < b.x + b.w && b.x < c!.x + c!.w && c!.y < b.y + b.h && b.y < c!.y + c!.h
    expect(overlap).toBe(false)
    expect(c!.x < w * 0.25 || c!.x + c!.w > w * 0.75).toBe(true)
    // The mark stands 16rpx, here 64 pixels, off its corner, so on a 3000-pixel height it ends at
    // 2936, past the 2700 limit.
    expect(c!.y < h * 0.1 || c!.y + c!.h > h * 0.9).toBe(true)
  })

  // The distances are written out instead of read from `STAMP_RPX`: a changed constant passes the
  // anchor test above but fails here.
  it('keeps today’s stamp by default: bottom left, medium, the code in the bottom-right corner', () => {
    const a = compose(3000, 4000, DEFAULT_STAMP)
    const rpx = 3000 / 750
    expect(a.stampBox.x).toBeCloseTo(20 * rpx, 6)
    expect(4000 - a.stampBox.y - a.stampBox.h).toBeCloseTo(140 * rpx, 6)
    expect(3000 - a.codeBox!.x - a.codeBox!.w).toBeCloseTo(16 * rpx, 6)
    expect(4000 - a.codeBox!.y - a.codeBox!.h).toBeCloseTo(16 * rpx, 6)
  })

  it.each([
    [4000, 3000, 'bottom-left'],
    [4000, 3000, 'top-right'],
    [3000, 4000, 'middle-center'],
  ] as const)('a stamp taller than the %i×%i photo at %s is made smaller and kept inside, wrapping within its band', (w, h, anchor) => {
    // Every third line repeats its 7 characters 8 times: 56 characters at 22rpx are about 1232rpx,
    // far over the 340rpx between the paddings of a 400rpx band, so they must wrap.
    const lines = Array.from({ length: 24 }, (_, i) => `第${i + 1}行：${'很长的说明文字'.repeat(i % 3 === 0 ? 8 : 1)}`)
    const { stampBox: b, block } = compose(
      w,
      h,
      { ...DEFAULT_STAMP, anchor, size: 'large' },
      { head: '头', lines, bandRpx: COMMON_BAND_RPX },
    )
    // Only this inset is required on each side, even at a bottom anchor: a block too tall for the
    // photo cannot also keep its 140rpx.
    const inset = (Math.min(w, h) / 750) * STAMP_RPX.edge
    expect(b.y).toBeGreaterThanOrEqual(inset - 0.01)
    expect(b.y + b.h).toBeLessThanOrEqual(h - inset + 0.01)
    expect(b.x).toBeGreaterThanOrEqual(inset - 0.01)
    expect(b.x + b.w).toBeLessThanOrEqual(w - inset + 0.01)
    // every line is there, none wider than its band
    const body = block.children[1]
    const texts = textsOf(body)
    // Joining the wrapped pieces must give back the exact input, so wrapping may neither drop nor
    // reorder text.
    expect(texts.map((t) => t.lines!.map((l) => l.text).join(''))).toEqual(lines)
    texts.forEach((t) => t.lines!.forEach((l) => expect(t.x + l.width).toBeLessThanOrEqual(body.x + body.width + 0.01)))
  })

  // The head band's alpha is 1.4 times the opacity, capped at 1: 0.4 gives 0.56, while 0.9 would
  // give 1.26 and becomes 1. The third column only feeds the title's second placeholder.
  it.each([
    [0, [0, 0], [0, 0]],
    [0.4, [0.56, 0.4], [0.56, 0.4]],
    [0.9, [1, 0.9], [1, 0.9]],
  ])('opacity %f: the head band at alpha %j[0], the body band at %j[1]', (opacity, [head, bodyAlpha]) => {
    const { canvas, block } = compose(3000, 4000, { ...DEFAULT_STAMP, opacity }, specialBands(CONTENT), '')
    const k = 3000 / 390
    const [headBand, body] = block.children
    // 2rpx in from the left at half height misses both the rounded corners and the text, which
    // starts after 30rpx of padding.
    const at = (p: Placed) => pixelAt(canvas, (p.x + 2 * (390 / 750)) * k, (p.y + p.height / 2) * k)
    over([54, 116, 243, head], GREY).forEach((v, i) => expect(Math.abs(at(headBand)[i] - v)).toBeLessThanOrEqual(2))
    over([0, 0, 0, bodyAlpha], GREY).forEach((v, i) => expect(Math.abs(at(body)[i] - v)).toBeLessThanOrEqual(2))
  })
})
