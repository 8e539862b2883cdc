import { encodeJpeg } from '../camera/encode'
import { files } from '../files'
import { createWebPainter } from './web'

export type { Drawing, PaintImage, PainterService } from './web'
export type { BoxStyle, Corners, Edges, ImageNode, PaintNode, TextNode, TextStyle, ViewNode } from './types'
export { MAX_CANVAS_AREA, MAX_CANVAS_SIDE, canvasSizeFor } from './canvasSize'

export const painter = createWebPainter({ files, encodeJpeg })
