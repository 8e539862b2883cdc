/*
 * Checks the start lines for combinations of SMS provider and development mode, mostly on their
 * joined text. Each table row names a text that must appear and one that must not, so a line for
 * the wrong provider fails as well as a missing one.
 */
import { describe, expect, it } from 'vitest'
import { startNotes } from './startNotes.ts'

/**
 * Without a certificate and key the address is expected to start with http.
 */
const base = { port: 8080, tlsCert: undefined, tlsKey: undefined, demoMobile: '13800000000', demoPassword: 'korvex123' }
const texts = (smsProvider: string, dev: boolean) =>
  startNotes({ ...base, smsProvider, dev })
    .map((n) => n.text)
    .join('\n')

describe('the start lines name the SMS provider actually in use', () => {
  it.each([
    ['console', true, 'Development mode: SMS codes are printed here', 'SMS sending is off'],
    // outside development mode "console" is refused, so in use is none; in development mode "none" sends nothing
    ['none', true, 'Development mode: SMS sending is off (KORVEX_SMS_PROVIDER=none)', 'printed here'],
    ['', true, 'SMS sending is off', 'printed here'],
    ['memory', true, 'KORVEX_SMS_PROVIDER=memory', 'printed here'],
    ['memory', false, 'KORVEX_SMS_PROVIDER=memory', 'Demo log-in'],
    ['console', false, 'Korvex is running at http://localhost:8080/', 'SMS'],
  ])('KORVEX_SMS_PROVIDER=%j, development %s', (provider, dev, says, never) => {
    expect(texts(provider, dev)).toContain(says)
    expect(texts(provider, dev)).not.toContain(never)
  })

  it('warns of the memory provider, which hands codes out to anyone', () => {
    // Development mode is off here, so the warning has to come without it.
    expect(startNotes({ ...base, smsProvider: 'memory', dev: false }).find((n) => n.text.includes('memory'))?.level).toBe('warn')
  })
})
