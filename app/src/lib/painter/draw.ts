/*
 * Paints an already laid-out tree onto a 2D canvas context. Drawing code works in layout px
 * throughout; one transform set at the entry point scales it to output px. The recursion adds no
 * parent offset, so every node's x and y must already be relative to the canvas origin.
 */
import { fitCorners, type Placed } from './layout'
import { fontString, type TextMeasurer } from './measure'
import type { Context2D, ImageLike } from './types'

export interface DrawTarget {
  ctx: Context2D
  measure: TextMeasurer
  fontFamily: string
  /** Output px per layout px, across and down. */
  scaleX: number
  scaleY: number
  images: ReadonlyMap<string, ImageLike>
}

function roundedRect(ctx: Context2D, p: Placed, radii: readonly [number, number, number, number]): void {
  const [tl, tr, br, bl] = fitCorners(radii, p.width, p.height)
  const { x, y, width: w, height: h } = p
  ctx.beginPath()
  ctx.moveTo(x + tl, y)
  ctx.lineTo(x + w - tr, y)
  // A zero radius skips its arc, leaving the two straight edges to meet in a square corner.
  if (tr) ctx.arc(x + w - tr, y + tr, tr, -Math.PI / 2, 0)
  ctx.lineTo(x + w, y + h - br)
  if (br) ctx.arc(x + w - br, y + h - br, br, 0, Math.PI / 2)
  ctx.lineTo(x + bl, y + h)
  if (bl) ctx.arc(x + bl, y + h - bl, bl, Math.PI / 2, Math.PI)
  ctx.lineTo(x, y + tl)
  if (tl) ctx.arc(x + tl, y + tl, tl, Math.PI, (3 * Math.PI) / 2)
  ctx.closePath()
}

function paint(t: DrawTarget, p: Placed): void {
  const { ctx } = t
  const node = p.node
  if (node.type === 'view') {
    const bg = node.style?.backgroundColor
    if (bg && p.width > 0 && p.height > 0) {
      ctx.fillStyle = bg
      roundedRect(ctx, p, node.style?.borderRadius ?? [0, 0, 0, 0])
      ctx.fill()
    }
  } else if (node.type === 'image') {
    const img = t.images.get(node.src)
    // An image without an entry in the map is skipped, leaving whatever lies beneath it visible.
    if (img) ctx.drawImage(img, p.x, p.y, p.width, p.height)
  } else {
    const { fontSize, color, textAlign } = node.style
    const weight = node.style.fontWeight ?? 'normal'
    const lineHeight = p.lineHeight ?? fontSize
    // With a line height of 20, ascent 11 and descent 3, the baseline falls (20 - 14) / 2 + 11 =
    // 14 below the line's top.
    const { ascent, descent } = t.measure.extents(fontSize, weight)
    ctx.font = fontString(fontSize, weight, t.fontFamily)
    ctx.fillStyle = color ?? '#000000'
    ctx.textAlign = 'left'
    ctx.textBaseline = 'alphabetic'
    // The glyph box sits in the middle of the line box (CSS half-leading).
    const baseline = (lineHeight - ascent - descent) / 2 + ascent
    ;(p.lines ?? []).forEach((line, i) => {
      // A 60 px line in a 100 px box leaves 40 free: centred text shifts by 20, right-aligned by
      // 40.
      const free = p.width - line.width
      const dx = textAlign === 'center' ? free / 2 : textAlign === 'right' ? free : 0
      // Baselines sit on whole output pixels, as browsers place them: crisper strokes.
      const y = Math.round((p.y + i * lineHeight + baseline) * t.scaleY) / t.scaleY
      ctx.fillText(line.text, p.x + dx, y)
    })
  }
  // Children come after their parent, and later siblings after earlier ones, so they cover what
  // was painted before.
  p.children.forEach((c) => paint(t, c))
}

/** Paints a laid-out tree; the context is left with the layout-to-output transform reset. */
export function drawPlaced(t: DrawTarget, root: Placed): void {
  t.ctx.save()
  t.ctx.setTransform(t.scaleX, 0, 0, t.scaleY, 0, 0)
  try {
    paint(t, root)
  } finally {
    t.ctx.restore()
  }
}
