import { convertFileSrc, isNative } from '../native/platform'
import { plugins } from '../native/plugins'
import { createNativeFiles } from './native'
import { createWebFiles } from './web'
import type { FilesService } from './types'

export type { FilesService } from './types'
export { TEMP_DIR, SAVED_DIR } from './types'
/** the Android shell's files, which the camera view also moves its stills into */
export const nativeFiles = isNative() ? createNativeFiles({ ...plugins, convertFileSrc: (uri) => convertFileSrc(uri) }) : null
export const files: FilesService = nativeFiles ?? createWebFiles({ indexedDB: window.indexedDB })
