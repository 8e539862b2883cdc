import { createWebLocation } from './web'

export type { LocationService, LocationAuthorization, Position, WatchOptions } from './types'
export const location = createWebLocation(window.navigator)
