/**
 * A small declarative layout: a root box holding an image and nested boxes and texts, described
 * with the few CSS box properties the composition screens need. Every length is in layout px
 * (the window's px); the painter scales the whole drawing to the output resolution.
 *
 * Box rule: `width` and `height` include the padding (CSS `box-sizing: border-box`).
 */

/** [top, right, bottom, left], as CSS writes padding. */
export type Edges = readonly [number, number, number, number]
/** [top-left, top-right, bottom-right, bottom-left], as CSS writes border-radius. */
export type Corners = readonly [number, number, number, number]

export type Align = 'stretch' | 'flex-start' | 'center' | 'flex-end'
export type Justify = 'flex-start' | 'center' | 'flex-end'

export interface BoxStyle {
  /** 'absolute' takes the box out of the column and places it by left/top/right/bottom in its parent. */
  position?: 'static' | 'absolute'
  left?: number
  top?: number
  right?: number
  bottom?: number
  /** an absolute box with no left/right (top/bottom) given: centred on that axis of its parent */
  center?: 'x' | 'y' | 'both'
  /**
   * an absolute box kept this many px inside its parent's edges: moved in when its offsets would
   * put it past one, and scaled down as a whole when it is larger than the room between them
   */
  inside?: number
  width?: number
  height?: number
  padding?: Edges
  marginBottom?: number
  borderRadius?: Corners
  /** Any CSS colour the canvas understands, rgba() included. */
  backgroundColor?: string
  /** Children always stack in a column; these place them across and along it. */
  alignItems?: Align
  justifyContent?: Justify
}

export type FontWeight = 'normal' | 'bold'

export interface TextStyle {
  fontSize: number
  fontWeight?: FontWeight
  color?: string
  textAlign?: 'left' | 'center' | 'right'
  /** px; default the font's own ascent + descent (CSS `line-height: normal`). */
  lineHeight?: number
  marginBottom?: number
}

export interface ViewNode {
  type: 'view'
  style?: BoxStyle
  children?: PaintNode[]
}
/** Text wraps inside its box: between words, between CJK characters, and inside a word too long for a line. */
export interface TextNode {
  type: 'text'
  text: string
  style: TextStyle
}
/** The image is stretched to its box (CSS `object-fit: fill`). `src` is a file path or a URL. */
export interface ImageNode {
  type: 'image'
  src: string
  style?: BoxStyle
}

export type PaintNode = ViewNode | TextNode | ImageNode

/** What the painter draws: a browser image, an ImageBitmap, a canvas, or a @napi-rs/canvas Image. */
export interface ImageLike {
  readonly width: number
  readonly height: number
}

/**
 * The part of CanvasRenderingContext2D the painter uses; the browser's canvas, OffscreenCanvas
 * and @napi-rs/canvas all satisfy it.
 */
export interface Context2D {
  font: string
  fillStyle: unknown
  textAlign: string
  textBaseline: string
  save(): void
  restore(): void
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void
  fill(): void
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number; fontBoundingBoxAscent?: number; fontBoundingBoxDescent?: number }
  // The image parameter differs between the three canvases; the painter only hands back what the loader gave it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  drawImage(image: any, dx: number, dy: number, dw: number, dh: number): void
}
