/*
 * Builds the shared storage service over the browser's localStorage on import.
 */
import { createWebStorage } from './web'

export type { StorageService } from './types'
export const storage = createWebStorage(window.localStorage)
