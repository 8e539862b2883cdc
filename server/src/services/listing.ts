// Small pieces that the domain services share: positions and numbers from the database.

/**
 * A position worth storing: both coordinates, and not the 0,0 that older clients send when they
 * had no fix. Anything less is no position (both NULL), never half of one.
 */
export function knownPosition(lat: number | null | undefined, lng: number | null | undefined): { lat: number | null; lng: number | null } {
  const known = typeof lat === 'number' && typeof lng === 'number' && !(lat === 0 && lng === 0)
  return known ? { lat, lng } : { lat: null, lng: null }
}

/** Database drivers may hand bigint columns back as texts; replies carry numbers. */
export const toNumber = (v: number | string | bigint): number => Number(v)
export const toNumberOrNull = (v: number | string | bigint | null): number | null => (v === null ? null : Number(v))
