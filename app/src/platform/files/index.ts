import { createWebFiles } from './web'

export type { FilesService } from './types'
export { TEMP_DIR, SAVED_DIR } from './types'
export const files = createWebFiles({ indexedDB: window.indexedDB })
