import { describe, expect, it } from 'vitest'
import { containBox, orientedLike, sameShape } from './frame'

describe('containBox', () => {
  it.each([
    // a portrait 3:4 frame on a phone screen: full width, bars above and below
    { frame: [3000, 4000], box: [390, 844], want: { left: 0, top: 162, width: 390, height: 520 } },
    // a landscape 16:9 frame on the same screen: a band across the middle
    { frame: [1920, 1080], box: [390, 844], want: { left: 0, top: 312.3125, width: 390, height: 219.375 } },
    // a 4:3 frame in a wide box: full height, bars left and right
    { frame: [640, 480], box: [800, 300], want: { left: 200, top: 0, width: 400, height: 300 } },
  ])('frame $frame in box $box', ({ frame, box, want }) => {
    expect(containBox({ width: frame[0], height: frame[1] }, box[0], box[1])).toEqual(want)
  })

  it('has no box until both the frame and the view have a size', () => {
    expect(containBox({ width: 640, height: 480 }, 0, 0)).toBeNull()
    expect(containBox({ width: 0, height: 0 }, 390, 844)).toBeNull()
  })
})

describe('frame shapes', () => {
  it.each([
    { a: [4000, 3000], b: [640, 480], same: true },
    { a: [4000, 3000], b: [480, 640], same: true }, // turned by a quarter: still the same picture
    { a: [4032, 3024], b: [1920, 1440], same: true },
    { a: [4000, 3000], b: [1920, 1080], same: false }, // 16:9 preview of a 4:3 sensor: a cut
    { a: [1920, 1080], b: [1280, 720], same: true },
  ])('$a and $b: same shape $same', ({ a, b, same }) => {
    expect(sameShape({ width: a[0], height: a[1] }, { width: b[0], height: b[1] })).toBe(same)
  })

  it('turns a size to lie like another', () => {
    expect(orientedLike({ width: 4, height: 3 }, { width: 390, height: 844 })).toEqual({ width: 3, height: 4 })
    expect(orientedLike({ width: 4, height: 3 }, { width: 800, height: 300 })).toEqual({ width: 4, height: 3 })
  })
})
