import { expect } from 'vitest'
import type { Page } from 'playwright-core'

// What the camera overlay said when the shutter was pressed, and what the composition then drew
// into the photo, read in the page: the overlay from its DOM in the press's own click (before the
// screen's handler runs), the photo from the texts handed to the canvas.

/** A watermark as text: the head, the lines, and the foot when there is one. */
export type WatermarkText = string[]

declare global {
  interface Window {
    shutterProbe: { atShutter: WatermarkText | null; drawn: string[] }
  }
}

/** Page script (run with `addInitScript`, before the app's own). */
export function installShutterProbe(): void {
  const probe = { atShutter: null as string[] | null, drawn: [] as string[] }
  window.shutterProbe = probe
  // The painter draws on the page instead of in its worker, where these texts could not be seen;
  // the same drawing code runs in both.
  Object.defineProperty(window, 'Worker', { value: undefined, configurable: true, writable: true })
  for (const ctx of [CanvasRenderingContext2D, OffscreenCanvasRenderingContext2D]) {
    const fillText = ctx.prototype.fillText
    ctx.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, ...rest: [number, number, number?]) {
      probe.drawn.push(String(text))
      return fillText.call(this, text, ...rest)
    } as typeof fillText
  }
  document.addEventListener(
    'click',
    (e) => {
      if (!(e.target instanceof Element) || !e.target.closest('[data-test="shutter"]')) return
      const block = document.querySelector('.page-frame.active .wm-block')
      probe.atShutter = block
        ? [...block.querySelectorAll('.wm-head, .wm-line, .wm-foot')].map((el) => (el.textContent ?? '').trim())
        : null
    },
    true,
  )
}

/** Waits until the camera preview runs and the overlay shows every one of `texts`. */
export async function cameraReady(page: Page, texts: string[] = []): Promise<void> {
  const view = page.locator('vq-system-camera-view')
  await view.waitFor()
  await expect
    .poll(() => view.evaluate((el) => (el as unknown as { frameSize: unknown }).frameSize !== null), { timeout: 15_000 })
    .toBe(true)
  const overlay = page.locator('.page-frame.active .wm-block')
  for (const text of texts) await expect.poll(() => overlay.innerText(), { timeout: 15_000 }).toContain(text)
}

/** Presses the shutter and waits for the composition's drawing; what the overlay said, and what was drawn. */
export async function shootAndCompose(page: Page): Promise<{ overlay: WatermarkText; drawn: string[] }> {
  await page.evaluate(() => {
    window.shutterProbe.drawn = []
  })
  await page.locator('[data-test="shutter"]').click()
  await page.locator('.page-frame.active .composition[data-drawn="true"]').waitFor({ timeout: 30_000 })
  const { atShutter, drawn } = await page.evaluate(() => window.shutterProbe)
  expect(atShutter, 'the overlay at the shutter').not.toBeNull()
  return { overlay: atShutter!, drawn }
}
