/*
 * Covers the web viewer's two jobs: opening documents in a new tab through an injected open
 * function, and showing pictures in Vant's real previewer. The open function is a mock, so no tab
 * is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createWebViewer } from './web'

describe('web viewer', () => {
  it('opens a document in a new tab cut off from the app, and rejects when the tab is refused', async () => {
    const tab = { opener: {} as unknown }
    // The first call yields a tab and the second null, as when a pop-up is blocked.
    const open = vi.fn().mockReturnValueOnce(tab).mockReturnValueOnce(null)
    const viewer = createWebViewer({ open, base: 'https://app.example/' })
    await viewer.openDocument({ url: 'blob:https://app.example/1' })
    expect(open).toHaveBeenCalledWith('blob:https://app.example/1', '_blank')
    expect(tab.opener).toBeNull()
    await expect(viewer.openDocument({ url: '/files/a.pdf' })).rejects.toThrow(/could not be opened/)
  })

  // The URL parser trims the leading space and lowercases the scheme, so the last address is
  // refused as javascript: too.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', ' JavaScript:x'])('refuses to open %s', async (url) => {
    const open = vi.fn()
    await expect(createWebViewer({ open, base: 'https://app.example/' }).openDocument({ url })).rejects.toThrow(/not openable/)
    expect(open).not.toHaveBeenCalled()
  })

  it.each([
    ['the tapped picture', 1, '2 / 3'],
    ['an index past the end, clamped to the last one', 9, '3 / 3'],
  ])('previews starting at %s', async (_case, current, index) => {
    // Index 9 is clamped to 2, the last of three pictures, which the previewer counts from one as
    // "3 / 3".
    createWebViewer({ open: () => null, base: 'https://app.example/' }).previewImage({ urls: ['/a.jpg', '/b.jpg', '/c.jpg'], current })
    await flushPromises()
    expect(document.querySelector('.van-image-preview__index')?.textContent).toBe(index)
    expect([...document.querySelectorAll('.van-image-preview img')].map((i) => i.getAttribute('src'))).toEqual([
      '/a.jpg',
      '/b.jpg',
      '/c.jpg',
    ])
  })
})
