/*
 * Builds the page's painter from the files service, the JPEG encoder and a composer.
 */
import { encodeJpeg } from '../camera/encode'
import { files } from '../files'
import { createComposer } from './composer'
import { createWebPainter } from './web'

export type { DrawOptions, Drawing, PaintImage, PainterService } from './web'
export type { BoxStyle, Corners, Edges, ImageNode, PaintNode, TextNode, TextStyle, ViewNode } from '@/lib/painter/types'
export { MAX_CANVAS_AREA, MAX_CANVAS_SIDE, canvasSizeFor } from '@/lib/painter/canvasSize'

/**
 * The composer calls this factory on first use, so loading the module does not by itself start a
 * worker.
 */
const composer = createComposer(() => new Worker(new URL('./compose.worker.ts', import.meta.url), { type: 'module' }))

export const painter = createWebPainter({ files, encodeJpeg, composer })
