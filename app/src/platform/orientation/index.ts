import { createWebOrientation } from './web'

export type { OrientationService } from './types'
// The Android shell's web view fires the same events as Chrome.
export const orientation = createWebOrientation(window)
