/*
 * Checks the text printed for a verification code, with and without a host, and that the photo's
 * watermark layout really contains it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PaintNode } from '@/platform/painter'
import { watermarkLayout } from '@/pages/useImage/watermarkBands'
import { printedCode } from './verificationCode'

// Fixes the default host, which the layout test below expects in the drawn text.
vi.mock('@/config/server', () => ({ verifyHost: 'korvex.example.com' }))

/**
 * Collects the texts of the whole paint tree, depth first; nodes other than texts and views
 * contribute nothing.
 */
const texts = (node: PaintNode): string[] =>
  node.type === 'text' ? [node.text] : node.type === 'view' ? (node.children ?? []).flatMap(texts) : []

describe('the printed code says where it is checked', () => {
  it.each([
    ['K7Q2MX9P', 'korvex.example.com', '防伪码 K7Q2MX9P · korvex.example.com'],
    ['K7Q2MX9P', '192.168.1.20:8080', '防伪码 K7Q2MX9P · 192.168.1.20:8080'],
    // no known address (a build without one): the code alone
    ['K7Q2MX9P', '', '防伪码 K7Q2MX9P'],
  ])('%s at %j', (code, host, text) => {
    expect(printedCode(code, host)).toBe(text)
  })

  it('is the text the composition draws in the corner', () => {
    const root = watermarkLayout('photo.jpg', 390, 844, { head: '阳光花园', lines: ['项目编号: KC-1'], bandRpx: 350 }, 'K7Q2MX9P')
    expect(texts(root)).toContain('防伪码 K7Q2MX9P · korvex.example.com')
  })
})
