/*
 * Builds the lines to print as data, each with its level, and leaves the printing to the caller.
 * The SMS line follows the provider that smsProviderInUse resolves, not the raw setting.
 */
import type { Config } from './config.ts'
import { smsProviderInUse } from './providers/index.ts'

export interface StartNote {
  level: 'log' | 'warn'
  text: string
}

const smsNotes = {
  console: 'SMS codes are printed here instead of being sent (KORVEX_SMS_PROVIDER=console).',
  memory: 'KORVEX_SMS_PROVIDER=memory: SMS codes are kept in memory and can be read at /__test/sms. For tests only, never for real users.',
  none: 'SMS sending is off (KORVEX_SMS_PROVIDER=none): log-in by code and registration fail with a message saying so.',
} as const

/** What the server prints once it listens: its address, and in development mode how to try it. */
export function startNotes(
  config: Pick<Config, 'smsProvider' | 'dev' | 'port' | 'tlsCert' | 'tlsKey' | 'demoMobile' | 'demoPassword'>,
): StartNote[] {
  // One of the two alone still gives http.
  const scheme = config.tlsCert && config.tlsKey ? 'https' : 'http'
  const notes: StartNote[] = [{ level: 'log', text: `Korvex is running at ${scheme}://localhost:${config.port}/` }]
  const sms = smsProviderInUse(config)
  // Stands outside the development branch, so the warning appears in either mode.
  if (sms === 'memory') notes.push({ level: 'warn', text: smsNotes.memory })
  if (config.dev) {
    // The memory note is already in the list by now; this condition keeps it from appearing twice.
    if (sms !== 'memory') notes.push({ level: 'log', text: `Development mode: ${smsNotes[sms]}` })
    notes.push({ level: 'log', text: `Demo log-in: ${config.demoMobile} / ${config.demoPassword}` })
  }
  return notes
}
