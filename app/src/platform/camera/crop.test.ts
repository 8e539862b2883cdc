import { describe, expect, it } from 'vitest'
import { coverCrop } from './crop'

describe('coverCrop', () => {
  it.each([
    // landscape frame in a portrait phone box: full height, a centred vertical strip
    { frame: [1920, 1080], box: [390, 844], want: { sx: 710, sy: 0, sw: 499, sh: 1080 } },
    // portrait frame in a landscape box: full width, a centred horizontal strip
    { frame: [1080, 1920], box: [800, 400], want: { sx: 0, sy: 690, sw: 1080, sh: 540 } },
    // same aspect: the whole frame, nothing cut
    { frame: [3840, 2160], box: [1280, 720], want: { sx: 0, sy: 0, sw: 3840, sh: 2160 } },
    // a box not laid out yet takes the whole frame instead of an empty picture
    { frame: [640, 480], box: [0, 0], want: { sx: 0, sy: 0, sw: 640, sh: 480 } },
  ])('frame $frame in box $box', ({ frame, box, want }) => {
    const crop = coverCrop(frame[0], frame[1], box[0], box[1])
    expect(crop).toEqual(want)
    expect(crop.sx + crop.sw).toBeLessThanOrEqual(frame[0])
    expect(crop.sy + crop.sh).toBeLessThanOrEqual(frame[1])
  })
})
