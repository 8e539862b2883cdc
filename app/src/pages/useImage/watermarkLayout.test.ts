// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { over, pixelAt, renderInNode, solidPhoto, textsOf } from '../../../test-support/painter'
import { specialLayout } from './specialLayout'
import { commonLayout, normalizeTemplate } from '../useImageCommon/commonLayout'
import { photoLayoutSize } from './watermarkBands'

/**
 * The same shade as the rgb(128,128,128) photos the tests paint, so it serves both as the backdrop
 * for blended colours and as the value of an untouched pixel.
 */
const GREY: [number, number, number] = [128, 128, 128]
/**
 * Compares the channels that want lists, so a three-entry want leaves a pixel's alpha out. The
 * default tolerance of 2 absorbs the rounding of blended colours; pass 0 where the photo must be
 * untouched.
 */
const near = (px: number[], want: number[], tol = 2): void => want.forEach((v, i) => expect(Math.abs(px[i] - v)).toBeLessThanOrEqual(tol))

const full = {
  communityName: '幸福小区',
  surveyNo: 'KX-001',
  maintainArea: '3号楼',
  maintainItem: '外墙修缮',
  date: '2026-12-22 09:30',
  weather: '晴 5℃',
  address: '北京市朝阳区',
  remark: '已复查',
}

describe('common template', () => {
  it('draws a foot band last, in the head colour', () => {
    const { placed } = renderInNode(
      commonLayout('p', 390, 844, { head: '头', foot: '脚', body: [{ itemName: '地点', itemValue: null }] }),
      390,
      844,
      { p: solidPhoto(390, 844, 'grey') },
    )
    const bands = placed.children[1].children
    expect(bands).toHaveLength(3)
    // A null itemValue must leave the label and its colon with nothing after them, not the word
    // "null". Taking the first text of each band also proves the order head, body, foot.
    expect(bands.map((b) => textsOf(b).map((t) => t.node.type === 'text' && t.node.text)[0])).toEqual(['头', '地点：', '脚'])
    expect(bands[2].node.type === 'view' && bands[2].node.style?.backgroundColor).toBe('rgba(54, 116, 243, 0.56)')
  })
})

describe('watermark drawing', () => {
  it.each([
    ['special', 390, 350],
    ['special', 1080, 350],
    ['common', 390, 400],
    ['common', 1080, 400],
  ] as const)('%s bands at W = %i are %irpx wide, 20rpx from the left and 140rpx from the bottom', (kind, W, bandRpx) => {
    // W is the shorter side here, so rpx is W / 750: at W = 390 one rpx is 0.52 px and a 350rpx
    // band spans 182 px; at W = 1080 it is 1.44 px and 504 px.
    const H = Math.round(W * 2.16)
    const rpx = W / 750
    // The common case passes no foot, so in both kinds the body is the lowest band and its bottom
    // edge can be measured against the 140rpx margin.
    const root =
      kind === 'special'
        ? specialLayout('p', W, H, full)
        : commonLayout('p', W, H, normalizeTemplate({ head: '通用', body: [{ itemName: '备注', itemValue: '无' }] }))
    const { canvas, placed } = renderInNode(root, W, H, { p: solidPhoto(W, H, 'rgb(128,128,128)') })
    const [head, body] = placed.children[1].children

    // scan the pixels across the middle of the head band's top padding: the band is the run that is not photo
    const y = Math.round(head.y + 10 * rpx)
    // The red channel is enough to tell the band from the photo: 54 × 0.56 + 128 × 0.44 is about
    // 87, against 128. Both loops stop at the canvas edge, and right ends one column past the
    // band, so right - left is its width.
    let left = 0
    while (left < W && pixelAt(canvas, left, y)[0] === 128) left++
    let right = left
    while (right < W && pixelAt(canvas, right, y)[0] !== 128) right++
    expect(Math.abs(left - 20 * rpx)).toBeLessThanOrEqual(1)
    expect(Math.abs(right - left - bandRpx * rpx)).toBeLessThanOrEqual(1)
    expect(H - (body.y + body.height)).toBeCloseTo(140 * rpx, 6)

    // the head band is rgba(54,116,243,0.56) over the photo beneath
    near(pixelAt(canvas, head.x + 10 * rpx, head.y + head.height / 2), over([54, 116, 243, 0.56], GREY))
    // Black at 0.4 over 128 leaves 128 × 0.6 = 76.8 in each colour channel, which is within the
    // tolerance of 2 after rounding.
    near(pixelAt(canvas, body.x + 10 * rpx, body.y + body.height / 2), over([0, 0, 0, 0.4], GREY))
  })

  it('wraps a long address inside its band instead of running past it', () => {
    const W = 390
    const H = 844
    const address = '北京市朝阳区建国门外大街甲十二号新华保险大厦东侧施工现场北门入口处'
    const { canvas, placed } = renderInNode(specialLayout('p', W, H, { ...full, address }), W, H, {
      p: solidPhoto(W, H, 'rgb(128,128,128)'),
    })
    const body = placed.children[1].children[1]
    const line = textsOf(body).find((t) => t.lines?.[0].text.startsWith('地 点：'))
    // Without a second line the width checks below would prove nothing about wrapping.
    expect(line?.lines?.length).toBeGreaterThan(1)
    // Joining the lines must give back the full text, so wrapping may neither drop nor repeat a
    // character at a break.
    expect(line?.lines?.map((l) => l.text).join('')).toBe(`地 点：${address}`)
    // The text has to end 30rpx before the band's right edge, which is 15.6 px at W = 390. The
    // 0.01 below allows for floating-point sums.
    const contentRight = body.x + body.width - 30 * (W / 750)
    line?.lines?.forEach((l) => expect(line.x + l.width).toBeLessThanOrEqual(contentRight + 0.01))
    // beyond the band's right edge the photo is untouched on every row of the address
    for (let y = line!.y; y < line!.y + line!.height; y += 2) near(pixelAt(canvas, body.x + body.width + 2, y), GREY, 0)
  })

  it.each([
    [887, 1920],
    [1920, 1080],
    [2400, 1080],
  ])("keeps a %i×%i capture's pixels and proportions, the bands placed by rpx from its bottom", (w, h) => {
    // one-pixel stripes: any resampling of the photo blurs them to grey
    const photo = createCanvas(w, h)
    const ctx = photo.getContext('2d')
    for (let x = 0; x < w; x++) {
      ctx.fillStyle = x % 2 ? '#ffffff' : '#000000'
      ctx.fillRect(x, 0, 1, h)
    }
    const W = 390
    // The width is held at 390 and the height follows the capture: 1920×1080 gives 219.375, and
    // 2400×1080 gives 175.5.
    const layout = photoLayoutSize(W, { width: w, height: h })
    expect(layout.height).toBeCloseTo((W * h) / w, 9)
    const { canvas, placed, size } = renderInNode(specialLayout('p', layout.width, layout.height, full), layout.width, layout.height, {
      p: photo,
    })
    expect([canvas.width, canvas.height]).toEqual([w, h])
    // The last 40 columns are read because a small error in horizontal scale adds up towards the
    // right. They also lie clear of the bands, which sit at the left.
    for (let x = w - 40; x < w; x++) expect(pixelAt(canvas, x, 2)[0]).toBe(x % 2 ? 255 : 0)
    // rpx of the shorter side: the window's width for a portrait capture
    const rpx = Math.min(layout.width, layout.height) / 750
    const [block] = placed.children.slice(1)
    const [head, body] = block.children
    // The layout gap is scaled to capture pixels. For 1920×1080, rpx is 219.375 / 750 = 0.2925, so
    // 140rpx is 40.95 layout units, or 201.6 pixels of the capture.
    expect((layout.height - (body.y + body.height)) * size.scaleY).toBeCloseTo(140 * rpx * (w / W), 6)
    expect(body.x * size.scaleX).toBeCloseTo(20 * rpx * (w / W), 6)
    expect(head.width).toBeCloseTo(350 * rpx, 6)
    // the whole watermark, its head included, lies on the photo
    expect(block.y).toBeGreaterThan(0)
  })

  it("exports a JPEG at the photo's own pixel size", async () => {
    // The layout is a tenth of the photo's size, so an export made at layout size would come out
    // as 400×300 and fail.
    const { canvas } = renderInNode(specialLayout('p', 400, 300, full), 400, 300, { p: solidPhoto(4000, 3000, 'rgb(128,128,128)') })
    // Decoding the encoded bytes takes the size from the JPEG itself rather than from the canvas
    // it was made from.
    const jpeg = await loadImage(await canvas.encode('jpeg', 100))
    expect([jpeg.width, jpeg.height]).toEqual([4000, 3000])
  })
})
