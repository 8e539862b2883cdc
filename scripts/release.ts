// npm run release -- --version 1.4.6 --file korvex.apk [--code 146] [--force] [--notes "…"] [--any-file] [--allow-lower]
// Publishes an Android package: stores it in this server's bucket and records the release, which
// getUpgradeInfo then offers to every older app. Reads the same settings as the server (KORVEX_*).
// Every refusal is one line on stderr, and nothing is stored then.
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { createProviders } from '../server/src/providers/index.ts'
import { MAX_VERSION_CODE, versionCodeOf, versionRepos, versionService } from '../server/src/services/version.ts'
import { repositories } from '../server/src/repos/index.ts'

const USAGE =
  'npm run release -- --version 1.4.6 --file korvex.apk [--code 146] [--force] [--notes "更新说明"] [--any-file] [--allow-lower]'

/** A refusal the operator reads: its message alone, no stack. */
class Refused extends Error {}

function options() {
  try {
    return parseArgs({
      options: {
        version: { type: 'string' },
        file: { type: 'string' },
        code: { type: 'string' },
        notes: { type: 'string' },
        // the update cannot be dismissed
        force: { type: 'boolean', default: false },
        // a file that is no Android package
        'any-file': { type: 'boolean', default: false },
        // a version code below the newest, after a confirmation typed in
        'allow-lower': { type: 'boolean', default: false },
      },
    }).values
  } catch (err) {
    throw new Refused((err as Error).message.replace(/\s*\n\s*/g, ' '))
  }
}

/** Only digits, so "1e21", "0x10" or "146.0" are no codes. */
function versionCode(text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  const code = /^\d{1,10}$/.test(text) ? Number(text) : NaN
  if (!(code >= 1 && code <= MAX_VERSION_CODE))
    throw new Refused(`--code must be a whole number from 1 to ${MAX_VERSION_CODE}, not ${text}`)
  return code
}

async function packageBytes(file: string): Promise<Buffer> {
  const info = await stat(file).catch((err: NodeJS.ErrnoException) => {
    throw new Refused(`--file ${file}: ${err.code === 'ENOENT' ? 'no such file' : err.message}`)
  })
  if (!info.isFile()) throw new Refused(`--file ${file} is not a file`)
  return readFile(file).catch((err: NodeJS.ErrnoException) => {
    throw new Refused(`--file ${file}: ${err.message}`)
  })
}

/** A code below the newest is offered to no app: only when the operator types it in again. */
async function confirmed(code: number, newest: number): Promise<boolean> {
  const lines = createInterface({ input: process.stdin, output: process.stderr })
  try {
    const answer = await new Promise<string | null>((resolve) => {
      lines.once('close', () => resolve(null))
      lines.question(
        `version code ${code} is below the newest release ${newest}, so no app will be offered it; type ${code} to publish it anyway: `,
        resolve,
      )
    })
    return answer?.trim() === String(code)
  } finally {
    lines.close()
  }
}

async function main(): Promise<number> {
  const values = options()
  if (!values.version || !values.file) throw new Refused(`--version and --file are needed (usage: ${USAGE})`)
  const code = versionCode(values.code)
  const data = await packageBytes(values.file)
  const config = loadConfig()
  // the server may be running: this command only adds a release beside it
  const db = await openDatabase(config, { besideServer: true })
  try {
    const versions = versionService(repositories(db, versionRepos))
    const version = code ?? versionCodeOf(values.version)
    const newest = await versions.newestCode()
    const lower = newest !== null && version < newest
    if (lower && !values['allow-lower'])
      throw new Refused(
        `version code ${version} is below the newest release ${newest}, so no app would be offered it (--allow-lower publishes it all the same)`,
      )
    if (lower && !(await confirmed(version, newest))) throw new Refused('not confirmed')
    const { objectStore } = createProviders(config, db)
    const published = await versions.publish(objectStore, {
      name: values.version,
      code: version,
      notes: values.notes,
      force: values.force,
      fileName: path.basename(values.file),
      data,
      anyFile: values['any-file'],
      allowLower: lower,
    })
    console.log(`published ${values.version} (version code ${published.version}, ${data.length} bytes) at /cdn/${published.key}`)
    return 0
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main().catch((err: unknown) => {
  console.error(`release not published: ${err instanceof Error ? err.message : String(err)}`)
  return err instanceof Refused ? 2 : 1
})
