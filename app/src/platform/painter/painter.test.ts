// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { canvasSizeFor, holdableCanvasSize, MAX_CANVAS_AREA, MAX_CANVAS_SIDE } from '@/lib/painter/canvasSize'
import { over, pixelAt, renderInNode, solidPhoto, textsOf } from '../../../test-support/painter'
import type { PaintNode } from '@/lib/painter/types'
import { wrapText } from '@/lib/painter/wrap'

// Every character 10 px wide: line breaks become plain arithmetic.
const tenPx = (s: string): number => [...s].length * 10

describe('wrapText', () => {
  // A 60 px line holds six characters: "ab cdef" and "cdef gh" have seven each, so each word gets
  // its own line. At 20 px, "地点" would fit, but "：" would then start the next line, so "点" moves
  // down with it.
  it.each([
    ['CJK breaks between any two characters', '施工区域东侧', 40, ['施工区域', '东侧']],
    ['a Latin word stays whole when it fits a line', 'ab cdef gh', 60, ['ab', 'cdef', 'gh']],
    ['a word longer than the line is cut, not run past the edge', 'abcdefghij', 40, ['abcd', 'efgh', 'ij']],
    ['closing punctuation never starts a line', '地点：北京', 20, ['地', '点：', '北京']],
    ['trailing spaces hang past the edge', 'abc   def', 30, ['abc', 'def']],
    ['a forced newline starts a new line', '一\n二', 100, ['一', '二']],
  ])('%s', (_name, text, width, expected) => {
    const lines = wrapText(text, width, tenPx)
    expect(lines.map((l) => l.text)).toEqual(expected)
    // The reported width must leave out hanging spaces: "abc" with its three spaces would measure
    // 60 px on a 30 px line.
    lines.forEach((l) => expect(l.width).toBeLessThanOrEqual(width))
  })
})

describe('canvas size', () => {
  // Each layout has its photo's proportions, so one scale can serve both axes: 8000 / 390 and 6000
  // / 292.5 both give about 20.5. The portrait height is computed for the same reason, as a
  // rounded 844 would pull the two scales apart.
  it.each([
    ['a photo shaped like the layout', 400, 300, { width: 4000, height: 3000 }],
    ['a portrait capture at the window width', 390, (390 * 1920) / 887, { width: 887, height: 1920 }],
    ['a 48 MP capture', 390, 292.5, { width: 8000, height: 6000 }],
    ['a 200 MP capture', 400, 300, { width: 16_000, height: 12_000 }],
  ])('keeps the pixels of %s, with one scale across and down', (_name, w, h, photo) => {
    const size = canvasSizeFor(w, h, photo)
    expect([size.width, size.height]).toEqual([photo.width, photo.height])
    expect(size.scaleY).toBeCloseTo(size.scaleX, 9)
  })

  it('scales down only past what the canvas holds, keeping the shape', () => {
    // The second photo has 140 M px, fewer than the 192 M px kept in the 200 MP case above, so it
    // is its 70 000 px side that forces it down.
    for (const photo of [
      { width: 20_000, height: 15_000 },
      { width: 70_000, height: 2000 },
    ]) {
      const size = canvasSizeFor(photo.width / 10, photo.height / 10, photo)
      expect(size.width).toBeLessThanOrEqual(MAX_CANVAS_SIDE)
      expect(size.width * size.height).toBeLessThanOrEqual(MAX_CANVAS_AREA)
      // the shape within the rounding of a side to whole pixels
      expect(size.width / size.height / (photo.width / photo.height)).toBeCloseTo(1, 3)
    }
  })

  it('draws at layout size without a photo', () => {
    expect(canvasSizeFor(390, 844)).toEqual({ width: 390, height: 844, scaleX: 1, scaleY: 1 })
  })

  it.each([
    [{ width: 8000, height: 6000 }, [4000, 3000]],
    [{ width: 6000, height: 8000 }, [3000, 4000]],
    [{ width: 4000, height: 3000 }, [4000, 3000]],
    [{ width: 1920, height: 1080 }, [1920, 1080]],
  ])("a longer side of at most 4000 px scales %o down to %o, keeping the layout's proportions", (photo, [width, height]) => {
    // The fifth argument caps the longer side, whichever that is: 8000 × 6000 is halved by its
    // width, 6000 × 8000 by its height. A photo already within 4000 px keeps its size and is not
    // enlarged.
    const size = canvasSizeFor(390, (390 * photo.height) / photo.width, photo, MAX_CANVAS_AREA, 4000)
    expect([size.width, size.height]).toEqual([width, height])
    expect(size.scaleX).toBeCloseTo(size.scaleY, 6)
  })

  it('falls back to a quarter of the area at a time while the canvas comes out blank, and gives up below 1 MP', () => {
    const photo = { width: 8000, height: 6000 }
    const tried: number[] = []
    // Plays a canvas that holds at most 4 M px. 8000 × 6000 is 48 M and 4000 × 3000 is 12 M, so
    // both count as blank; 2000 × 1500 is 3 M and is accepted, at 2000 / 400 = 5 output px per
    // layout px.
    const size = holdableCanvasSize(400, 300, photo, (s) => {
      tried.push(s.width)
      return s.width * s.height <= 4_000_000
    })
    expect(tried).toEqual([8000, 4000, 2000])
    expect([size.width, size.height, size.scaleX]).toEqual([2000, 1500, 5])
    // After 3 M px the next quarter would be 0.75 M px, below the floor, so a canvas that holds
    // nothing ends in an error instead of a blank drawing.
    expect(() => holdableCanvasSize(400, 300, photo, () => false)).toThrow(/cannot be drawn/)
  })
})

describe('layout and drawing', () => {
  // Shared by the tests below: a photo filling the layout, and over it a block anchored 10 px from
  // the left and 20 px from the bottom. The block has no height of its own, so its top depends on
  // the measured text. Paddings and margins differ (10, 15, 6, 4), which lets a wrong position be
  // traced to one of them.
  const band: PaintNode = {
    type: 'view',
    style: { width: 400, height: 300 },
    children: [
      { type: 'image', src: 'photo', style: { width: 400, height: 300 } },
      {
        type: 'view',
        style: { position: 'absolute', left: 10, bottom: 20 },
        children: [
          {
            type: 'view',
            style: {
              width: 200,
              padding: [10, 15, 10, 15],
              borderRadius: [20, 20, 0, 0],
              backgroundColor: 'rgba(255, 0, 0, 0.5)',
              alignItems: 'center',
            },
            children: [
              {
                type: 'text',
                text: '标题',
                style: { fontSize: 20, fontWeight: 'bold', color: '#ffffff', textAlign: 'center', marginBottom: 6 },
              },
            ],
          },
          {
            type: 'view',
            style: { width: 200, padding: [10, 15, 10, 15], backgroundColor: 'rgba(0, 0, 0, 0.4)' },
            children: [
              { type: 'text', text: '第一行', style: { fontSize: 10, color: '#ffffff', marginBottom: 4 } },
              { type: 'text', text: '第二行', style: { fontSize: 10, color: '#ffffff' } },
            ],
          },
        ],
      },
    ],
  }
  // Must equal the colour given to solidPhoto in each test, since the expected blends are worked
  // out from it.
  const photoColor: [number, number, number] = [0, 128, 255]

  it('places an absolute block by its bottom edge and stacks padded boxes in a column', () => {
    const { placed } = renderInNode(band, 400, 300, { photo: solidPhoto(400, 300, 'rgb(0,128,255)') })
    // The photo is child 0, so the block over it is child 1.
    const block = placed.children[1]
    const [head, body] = block.children
    expect(block.x).toBe(10)
    expect(block.y + block.height).toBeCloseTo(300 - 20, 6)
    // width includes the padding; the body starts right under the head
    expect(head.width).toBe(200)
    expect(body.y).toBeCloseTo(head.y + head.height, 6)
    const [title, first, second] = textsOf(block)
    // The title's bottom margin of 6 counts towards the head's height although no sibling follows
    // it.
    expect(head.height).toBeCloseTo(10 + title.height + 6 + 10, 6)
    // the title is centred across the content box; body lines start at the padding
    expect(title.x - head.x).toBeCloseTo(15 + (170 - title.width) / 2, 6)
    expect(first.x).toBe(body.x + 15)
    expect(first.y).toBe(body.y + 10)
    expect(second.y).toBeCloseTo(first.y + first.height + 4, 6)
  })

  it('blends translucent backgrounds over the photo, rounds only the given corners, and draws the text', () => {
    // Photo and layout are both 400 × 300, so the scale is 1 and placed coordinates can be used as
    // canvas pixels directly.
    const { canvas, placed } = renderInNode(band, 400, 300, { photo: solidPhoto(400, 300, 'rgb(0,128,255)') })
    const head = placed.children[1].children[0]
    // Compares only as many channels as the expected colour has, and allows 2 levels each for
    // rounding in the blend. Half-opaque red over this photo comes to about 128, 64, 128.
    const near = (px: number[], want: number[]): void => want.forEach((v, i) => expect(Math.abs(px[i] - v)).toBeLessThanOrEqual(2))

    // inside the padding, where no glyph is
    near(pixelAt(canvas, head.x + 5, head.y + head.height / 2), over([255, 0, 0, 0.5], photoColor))
    // the rounded top-left corner shows the photo; the square bottom-left corner is filled
    near(pixelAt(canvas, head.x + 1, head.y + 1), photoColor)
    near(pixelAt(canvas, head.x + 1, head.y + head.height - 1), over([255, 0, 0, 0.5], photoColor))

    const title = textsOf(head)[0]
    // Counts near-white pixels along the title's middle row. The blended background stays far
    // below 240 in each channel, so such pixels come from the white glyphs; asking for just a few
    // keeps the test independent of the font's exact shapes.
    let white = 0
    for (let x = Math.floor(title.x); x < title.x + title.width; x++) {
      const [r, g, b] = pixelAt(canvas, x, title.y + title.height / 2)
      if (r > 240 && g > 240 && b > 240) white++
    }
    expect(white).toBeGreaterThan(3)
  })

  it('draws at the photo resolution with the layout scaled up', () => {
    // The photo is five times the layout each way (2000 / 400 and 1500 / 300), so the output takes
    // its pixel size.
    const { canvas, size, placed } = renderInNode(band, 400, 300, { photo: solidPhoto(2000, 1500, 'rgb(0,128,255)') })
    expect([canvas.width, canvas.height]).toEqual([2000, 1500])
    expect(size.scaleX).toBe(5)
    const head = placed.children[1].children[0]
    // Placed boxes stay in layout px, so each sample point is multiplied by the scale. Inside the
    // head, red is about 128.
    expect(pixelAt(canvas, (head.x + 5) * 5, (head.y + head.height / 2) * 5)[0]).toBeGreaterThan(100)
    // The head ends at 10 + 200 = 210 layout px, canvas px 1050; this sample at 1075 lies just
    // past it, where the photo has no red. Together the two samples show that the box was scaled
    // along with the photo.
    expect(pixelAt(canvas, (head.x + head.width + 5) * 5, (head.y + head.height / 2) * 5)[0]).toBeLessThan(5)
  })
})
