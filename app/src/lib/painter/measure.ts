import type { Context2D, FontWeight } from './types'

/** Text widths and font extents in layout px. */
export interface TextMeasurer {
  width(text: string, fontSize: number, weight: FontWeight): number
  /**
   * Distance from the baseline up to the font's ascender and down to its descender, each rounded
   * to whole layout px as browsers round them for CSS `line-height: normal`.
   */
  extents(fontSize: number, weight: FontWeight): { ascent: number; descent: number }
}

// Widths are measured once at this size and scaled: glyph advances are linear in the size, so the
// layout comes out the same whatever pixel ratio the drawing is made at.
const REFERENCE_SIZE = 100

export function fontString(fontSize: number, weight: FontWeight, family: string): string {
  return `${weight === 'bold' ? 'bold ' : ''}${fontSize}px ${family}`
}

export function createMeasurer(ctx: Context2D, family: string): TextMeasurer {
  const widths = new Map<string, number>()
  const extentsByWeight = new Map<FontWeight, { ascent: number; descent: number }>()

  function atReference<T>(weight: FontWeight, run: () => T): T {
    ctx.save()
    ctx.font = fontString(REFERENCE_SIZE, weight, family)
    try {
      return run()
    } finally {
      ctx.restore()
    }
  }

  return {
    width(text, fontSize, weight) {
      const key = `${weight}|${text}`
      let w = widths.get(key)
      if (w === undefined) {
        w = atReference(weight, () => ctx.measureText(text).width)
        widths.set(key, w)
      }
      return (w * fontSize) / REFERENCE_SIZE
    },
    extents(fontSize, weight) {
      let e = extentsByWeight.get(weight)
      if (!e) {
        e = atReference(weight, () => {
          const m = ctx.measureText('国Hg')
          // Canvases without font-box metrics: the usual proportions of a CJK sans face.
          return { ascent: m.fontBoundingBoxAscent ?? REFERENCE_SIZE * 0.88, descent: m.fontBoundingBoxDescent ?? REFERENCE_SIZE * 0.12 }
        })
        extentsByWeight.set(weight, e)
      }
      return { ascent: Math.round((e.ascent * fontSize) / REFERENCE_SIZE), descent: Math.round((e.descent * fontSize) / REFERENCE_SIZE) }
    },
  }
}
