import { Type, type Static } from 'typebox'
import { STAMP_ANCHORS, STAMP_SIZES, type StampAnchor, type StampSize } from '../stamp'
import { Num } from './fields'

// A watermark's stamp settings on the wire: a record always carries all of them; a save may send
// any of them, and an edit keeps those it leaves out.

// one list of names, in shared/stamp.ts, typed here by it
const Anchor = Type.Unsafe<StampAnchor>(Type.Union(STAMP_ANCHORS.map((a) => Type.Literal(a))))
const Size = Type.Unsafe<StampSize>(Type.Union(STAMP_SIZES.map((s) => Type.Literal(s))))

export const Stamp = Type.Object({
  anchor: Anchor,
  size: Size,
  /** alpha of the body band */
  opacity: Type.Number(),
  timeOffset: Type.Boolean(),
})
export type Stamp = Static<typeof Stamp>

export const StampInput = Type.Object({
  anchor: Type.Optional(Anchor),
  size: Type.Optional(Size),
  opacity: Type.Optional(Num({ minimum: 0, maximum: 1 })),
  timeOffset: Type.Optional(Type.Boolean()),
})
export type StampInput = Static<typeof StampInput>
