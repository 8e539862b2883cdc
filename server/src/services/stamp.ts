import type { Stamp, StampInput } from '../../../shared/contracts/stamp.ts'
import type { StampAnchor, StampSize } from '../../../shared/stamp.ts'
import type { StampColumns } from '../repos/templates.ts'

export function toStamp(row: StampColumns): Stamp {
  return {
    anchor: row.stamp_anchor as StampAnchor,
    size: row.stamp_size as StampSize,
    opacity: Number(row.stamp_opacity),
    timeOffset: Number(row.stamp_time_offset) === 1,
  }
}

/** The columns of the settings that came along; the others are left out, so an edit keeps them. */
export function stampColumns(input: StampInput | undefined): Partial<StampColumns> {
  if (!input) return {}
  return {
    ...(input.anchor !== undefined ? { stamp_anchor: input.anchor } : {}),
    ...(input.size !== undefined ? { stamp_size: input.size } : {}),
    ...(input.opacity !== undefined ? { stamp_opacity: input.opacity } : {}),
    ...(input.timeOffset !== undefined ? { stamp_time_offset: input.timeOffset ? 1 : 0 } : {}),
  }
}
