/*
 * Turns a paint tree into boxes with root-relative coordinates. Control starts at `run` and
 * recurses through `place`: a parent fixes each child's width before placing it, and heights come
 * back up from wrapped lines and stacked children. A view places its absolute children last, since
 * their offsets need its final height. Boxes are changed in place by `shift` when a position
 * depends on a size known only after layout.
 */
import type { TextMeasurer } from './measure'
import { wrapText, type Line } from './wrap'
import type { BoxStyle, Corners, Edges, FontWeight, ImageNode, PaintNode, TextNode, ViewNode } from './types'

/** A laid-out node: its border box in layout px, relative to the root's top-left corner. */
export interface Placed {
  node: PaintNode
  x: number
  y: number
  width: number
  height: number
  children: Placed[]
  /** texts only: the wrapped lines */
  lines?: Line[]
  lineHeight?: number
}

const NO_EDGES: Edges = [0, 0, 0, 0]
const FIT_EPSILON = 0.01

/**
 * Texts give an empty box style, so they never have an own width and shrink or stretch like any
 * unsized box.
 */
function styleOf(node: PaintNode): BoxStyle {
  return node.type === 'text' ? {} : (node.style ?? {})
}

function marginBottom(node: PaintNode): number {
  return (node.type === 'text' ? node.style.marginBottom : node.style?.marginBottom) ?? 0
}

function isAbsolute(node: PaintNode): boolean {
  return node.type !== 'text' && node.style?.position === 'absolute'
}

function weightOf(node: TextNode): FontWeight {
  return node.style.fontWeight ?? 'normal'
}

export class Layout {
  constructor(private readonly measure: TextMeasurer) {}

  /** Lays the tree out in a root box of W × H layout px; the root's own size wins over its style. */
  run(root: PaintNode, width: number, height: number): Placed {
    // A copy is sized, so the caller's tree stays untouched. A text root takes only the width; its
    // height comes from its lines.
    const sized: PaintNode = root.type === 'text' ? root : { ...root, style: { ...root.style, width, height } }
    return this.place(sized, width, 0, 0)
  }

  /** The width a node takes when nothing constrains it (CSS max-content). */
  private maxContent(node: PaintNode): number {
    if (node.type === 'text') {
      const { fontSize } = node.style
      return Math.max(0, ...node.text.split('\n').map((p) => this.measure.width(p, fontSize, weightOf(node))))
    }
    const style = styleOf(node)
    if (style.width !== undefined) return style.width
    // An image's pixel size is not consulted: without a declared width it adds nothing to a
    // shrink-to-fit parent.
    if (node.type === 'image') return 0
    const [, pr, , pl] = style.padding ?? NO_EDGES
    // Absolute children never widen their parent. With 10 px padding left and right and children
    // of 50 and 80, the result is 100.
    const inner = (node.children ?? []).filter((c) => !isAbsolute(c)).map((c) => this.maxContent(c))
    return pl + pr + Math.max(0, ...inner)
  }

  /**
   * A declared width wins even when it exceeds the room. Otherwise a stretched box fills the room,
   * and any other is capped by it: a text 120 wide in 100 gets 100 and wraps.
   */
  private widthIn(node: PaintNode, available: number, stretch: boolean): number {
    const own = styleOf(node).width
    if (own !== undefined) return own
    return stretch ? available : Math.min(this.maxContent(node), available)
  }

  private place(node: PaintNode, width: number, x: number, y: number): Placed {
    if (node.type === 'text') return this.placeText(node, width, x, y)
    if (node.type === 'image') return this.placeImage(node, width, x, y)
    return this.placeView(node, width, x, y)
  }

  private placeText(node: TextNode, width: number, x: number, y: number): Placed {
    const { fontSize } = node.style
    const weight = weightOf(node)
    const lines = wrapText(node.text, width, (s) => this.measure.width(s, fontSize, weight))
    const { ascent, descent } = this.measure.extents(fontSize, weight)
    const lineHeight = node.style.lineHeight ?? ascent + descent
    // An empty text still yields one line, so it keeps one line's height.
    return { node, x, y, width, height: lines.length * lineHeight, children: [], lines, lineHeight }
  }

  private placeImage(node: ImageNode, width: number, x: number, y: number): Placed {
    return { node, x, y, width, height: node.style?.height ?? 0, children: [] }
  }

  /**
   * `width`, `height`, `x` and `y` are the parent's border box. The child is laid out at 0,0 first
   * because right, bottom and centred offsets depend on its size.
   */
  private placeAbsolute(child: PaintNode, width: number, height: number, x: number, y: number, pl: number, pt: number): Placed {
    const s = styleOf(child)
    // Both `left` and `right` together only cap the width; they don't stretch the box.
    const w = this.widthIn(child, width - (s.left ?? 0) - (s.right ?? 0), false)
    let probe = this.place(child, w, 0, 0)
    const inset = s.inside
    if (inset !== undefined) {
      // Larger than the room: every length of the box smaller. Text wraps as before (widths scale
      // with the font), so the size follows the scale but for the rounding of font extents.
      const room = { width: width - 2 * inset, height: height - 2 * inset }
      let scale = 1
      // Rounded font extents can leave the box slightly too large, hence up to four passes and the
      // 0.999 margin. A box 200 high in a room of 100 gets scale 0.4995, about 99.9 high.
      for (let tries = 0; tries < 4 && (probe.width > room.width + FIT_EPSILON || probe.height > room.height + FIT_EPSILON); tries++) {
        scale *= Math.min(room.width / probe.width, room.height / probe.height) * 0.999
        // Scaling starts from the original child with the accumulated factor. The placed node is
        // the scaled copy, so its font size and radii match its box.
        const scaled = scaleNode(child, scale)
        probe = this.place(scaled, this.widthIn(scaled, width - (s.left ?? 0) - (s.right ?? 0), false), 0, 0)
      }
    }
    const centreX = s.center === 'x' || s.center === 'both'
    const centreY = s.center === 'y' || s.center === 'both'
    // `left` beats `right`, which beats centring; with none, the box sits at the padding corner.
    // In a parent 300 wide, a 100 wide box with `right` 20 lands at 180, centred at 100.
    let cx =
      s.left !== undefined ? s.left : s.right !== undefined ? width - s.right - probe.width : centreX ? (width - probe.width) / 2 : pl
    let cy =
      s.top !== undefined ? s.top : s.bottom !== undefined ? height - s.bottom - probe.height : centreY ? (height - probe.height) / 2 : pt
    if (inset !== undefined) {
      // With width 300, inset 10 and a box 100 wide, an offset of 250 becomes 190. The outer max
      // makes the left inset win if both can't hold.
      cx = Math.max(inset, Math.min(cx, width - inset - probe.width))
      cy = Math.max(inset, Math.min(cy, height - inset - probe.height))
    }
    shift(probe, x + cx, y + cy)
    return probe
  }

  private placeView(node: ViewNode, width: number, x: number, y: number): Placed {
    const style = node.style ?? {}
    const [pt, pr, pb, pl] = style.padding ?? NO_EDGES
    const contentWidth = Math.max(0, width - pl - pr)
    const align = style.alignItems ?? 'stretch'
    const flow = (node.children ?? []).filter((c) => !isAbsolute(c))

    // Column: each child at its width, placed across by alignItems, then stacked with its bottom margin.
    const stacked: Placed[] = []
    let cursor = 0
    for (const child of flow) {
      const w = this.widthIn(child, contentWidth, align === 'stretch')
      // In 200 px of content, a child 120 wide moves 40 for center and 80 for flex-end. A wider
      // child gets a negative offset and overflows.
      const across = align === 'center' ? (contentWidth - w) / 2 : align === 'flex-end' ? contentWidth - w : 0
      const placed = this.place(child, w, x + pl + across, y + pt + cursor)
      stacked.push(placed)
      // The last child's margin counts too, so it adds to an automatic height.
      cursor += placed.height + marginBottom(child)
    }
    const height = style.height ?? pt + cursor + pb
    // Space is left over only with a declared height: 100 high with 10 px padding above and below
    // and 50 of content leaves 30, so center moves the stack by 15.
    const free = height - pt - pb - cursor
    const along = style.justifyContent === 'center' ? free / 2 : style.justifyContent === 'flex-end' ? free : 0
    if (along !== 0) stacked.forEach((p) => shift(p, 0, along))

    // Positioned children: against the padding box, shrink-to-fit unless they have a width.
    const positioned = (node.children ?? []).filter(isAbsolute).map((child) => this.placeAbsolute(child, width, height, x, y, pl, pt))
    return { node, x, y, width, height, children: [...stacked, ...positioned] }
  }
}

/**
 * Children hold root-relative coordinates, not parent-relative ones, so the whole subtree must
 * move along.
 */
function shift(p: Placed, dx: number, dy: number): void {
  p.x += dx
  p.y += dy
  p.children.forEach((c) => shift(c, dx, dy))
}

/** The node with every length it and its children declare multiplied by `k`; its own offsets stay. */
export function scaleNode<N extends PaintNode>(node: N, k: number): N {
  // Undefined stays undefined, so an unset width or line height still falls back to its default
  // after scaling.
  const m = (v: number | undefined): number | undefined => (v === undefined ? undefined : v * k)
  const four = <T extends readonly [number, number, number, number]>(v: T | undefined): T | undefined =>
    v ? (v.map((n) => n * k) as unknown as T) : undefined
  if (node.type === 'text') {
    const st = node.style
    return { ...node, style: { ...st, fontSize: st.fontSize * k, lineHeight: m(st.lineHeight), marginBottom: m(st.marginBottom) } }
  }
  const st = node.style ?? {}
  const style: BoxStyle = {
    ...st,
    width: m(st.width),
    height: m(st.height),
    padding: four(st.padding),
    borderRadius: four(st.borderRadius),
    marginBottom: m(st.marginBottom),
  }
  if (node.type === 'image') return { ...node, style }
  return { ...node, style, children: (node.children ?? []).map((c) => scaleNode(c, k)) }
}

/** Corner radii clamped so that two neighbouring corners never overlap, as CSS does. */
export function fitCorners(radii: Corners | undefined, width: number, height: number): Corners {
  if (!radii) return [0, 0, 0, 0]
  const [tl, tr, br, bl] = radii
  // One factor for all four corners keeps their proportions: radii of 30 in a 100 × 40 box shrink
  // to 20, as 40 / 60 is the tightest ratio. `|| 1` avoids dividing by zero on square corners.
  const f = Math.min(1, width / (tl + tr || 1), width / (bl + br || 1), height / (tl + bl || 1), height / (tr + br || 1))
  return [tl * f, tr * f, br * f, bl * f]
}
