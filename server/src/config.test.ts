/*
 * Checks how loadConfig treats two settings that can stop the start: the time zone and the receipt
 * signing key. Most cases pass a small environment object straight to loadConfig, so the shell's
 * own variables play no part. One case runs the real entry point in a child process, to see the
 * exit code, the message and the untouched disk.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { ConfigError, loadConfig } from './config.ts'

const repoRoot = path.resolve(import.meta.dirname, '../..')

describe('the time zone setting', () => {
  // Unset and empty both fall back to the default, and a name in the wrong case comes back in its
  // canonical spelling, because the looked-up zone is returned rather than the input.
  it.each([
    [undefined, 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    ['UTC', 'UTC'],
    ['asia/shanghai', 'Asia/Shanghai'],
    ['Europe/Berlin', 'Europe/Berlin'],
  ])('%j is the zone %s', (setting, zone) => {
    expect(loadConfig({ KORVEX_TIME_ZONE: setting }).timeZone).toBe(zone)
  })

  it('refuses an unknown name', () => {
    expect(() => loadConfig({ KORVEX_TIME_ZONE: 'Asia/Shanghia' })).toThrow(ConfigError)
    expect(() => loadConfig({ KORVEX_TIME_ZONE: 'Asia/Shanghia' })).toThrow(
      'KORVEX_TIME_ZONE: unknown time zone "Asia/Shanghia"; give an IANA name such as Asia/Shanghai',
    )
  })

  it('stops the start with that message, before any data is touched', () => {
    // Only the parent folder is created here. The data folder itself must not exist beforehand, or
    // its absence after the run would prove nothing.
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'korvex-config-')), 'data')
    try {
      const run = spawnSync(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
        cwd: repoRoot,
        env: { ...process.env, KORVEX_TIME_ZONE: 'Mars/Olympus', KORVEX_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
        encoding: 'utf8',
        timeout: 30_000,
      })
      // A start that hung would be killed after 30 s and leave a null status, which fails here as
      // well.
      expect(run.status).toBe(1)
      expect(run.stderr.trim()).toBe(
        'Korvex cannot start: KORVEX_TIME_ZONE: unknown time zone "Mars/Olympus"; give an IANA name such as Asia/Shanghai',
      )
      expect(existsSync(dataDir)).toBe(false)
    } finally {
      rmSync(path.dirname(dataDir), { recursive: true, force: true })
    }
  })
})

describe('the receipt signing key', () => {
  const pemOf = (key: ReturnType<typeof generateKeyPairSync>['privateKey']) => key.export({ type: 'pkcs8', format: 'pem' }).toString()

  it('takes an Ed25519 PEM, also on one line with its breaks written as \\n', () => {
    const pem = pemOf(generateKeyPairSync('ed25519').privateKey)
    expect(loadConfig({ KORVEX_RECEIPT_SIGNING_KEY: pem }).receiptSigningKey).toBe(pem)
    // Each line break becomes a backslash and an n, and loadConfig must turn them back into the
    // identical PEM.
    expect(loadConfig({ KORVEX_RECEIPT_SIGNING_KEY: pem.replace(/\n/g, '\\n') }).receiptSigningKey).toBe(pem)
    expect(loadConfig({}).receiptSigningKey).toBe('')
  })

  it.each([
    ['not a key', /not a readable private key/],
    [pemOf(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey), /an Ed25519 key is needed, not ec/],
  ])('refuses %#, without telling the key', (value, message) => {
    expect(() => loadConfig({ KORVEX_RECEIPT_SIGNING_KEY: value })).toThrow(message)
    try {
      loadConfig({ KORVEX_RECEIPT_SIGNING_KEY: value })
    } catch (err) {
      // In the PEM case characters 40 to 80 fall within the first line of key data, past the 28
      // characters of the header line. The short text has nothing there, so the whole value is
      // looked for instead.
      expect(String(err)).not.toContain(value.slice(40, 80) || value)
    }
  })
})
