/** Size of an image scaled down so that its longest side is at most `maxSide`; never scaled up. */
export function fitWithin(width: number, height: number, maxSide?: number): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (!maxSide || longest <= maxSide) return { width, height }
  const k = maxSide / longest
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}
