import type { Sharp, SharpOptions } from 'sharp'

// sharp (libvips and its threads) is loaded with the first photo rather than at start.
let loaded: Promise<(input?: Buffer, options?: SharpOptions) => Sharp> | undefined

export function loadSharp() {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false)
    return sharp
  })
  return loaded
}
