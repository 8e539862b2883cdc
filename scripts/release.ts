// npm run release -- --version 1.4.6 --file korvex.apk [--code 146] [--force] [--notes "…"]
// Publishes an Android package: stores it in this server's bucket and records the release, which
// getUpgradeInfo then offers to every older app. Reads the same settings as the server (KORVEX_*).
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { createProviders } from '../server/src/providers/index.ts'
import { versionService } from '../server/src/services/version.ts'

const USAGE = 'npm run release -- --version 1.4.6 --file korvex.apk [--code 146] [--force] [--notes "更新说明"]'

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      file: { type: 'string' },
      code: { type: 'string' },
      notes: { type: 'string' },
      // the update cannot be dismissed
      force: { type: 'boolean', default: false },
    },
  })
  if (!values.version || !values.file) {
    console.error(`usage: ${USAGE}`)
    return 2
  }
  const code = values.code === undefined ? undefined : Number(values.code)
  if (code !== undefined && !(Number.isInteger(code) && code > 0)) {
    console.error(`--code must be a whole number above 0, not ${values.code}`)
    return 2
  }
  const data = await readFile(values.file)
  const config = loadConfig()
  // the server may be running: this command only adds a release beside it
  const db = await openDatabase(config, { besideServer: true })
  try {
    const { objectStore } = createProviders(config, db)
    const published = await versionService(db).publish(objectStore, {
      name: values.version, code, notes: values.notes, force: values.force, fileName: path.basename(values.file), data,
    })
    console.log(`published ${values.version} (version code ${published.version}, ${data.length} bytes) at /cdn/${published.key}`)
    return 0
  } catch (err) {
    console.error(`release not published: ${err instanceof Error ? err.message : String(err)}`)
    return 1
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main()
