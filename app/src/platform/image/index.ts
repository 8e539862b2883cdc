/*
 * Builds the browser image picker and compressor over the files service.
 */
import { files } from '../files'
import { createWebImage } from './web'

export type { AlbumAuthorization, ChooseImageOptions, CompressOptions, ImageService } from './types'
export const image = createWebImage(files)
