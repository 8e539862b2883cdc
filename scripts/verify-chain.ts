// npm run verify-chain -- [--team 3] [--keys korvex-receipt-keys.json]
// Checks the receipt chain of one team, or of every team, from its first receipt: each must be
// canonical, signed by a published key, in its place, and name its predecessor's hash. Names the
// first receipt that breaks each chain. Reads the same settings as the server (KORVEX_*); with
// --keys, checks against a saved copy of /.well-known/korvex-receipt-keys.json instead of the keys
// the database holds. Exit code 0 when every chain holds, 1 when one breaks, 2 for a wrong call.
import { readFile } from 'node:fs/promises'
import { parseArgs } from 'node:util'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { verifyTeamChain } from '../server/src/services/receipts.ts'
import { repository } from '../server/src/repos/index.ts'
import * as receiptsRepo from '../server/src/repos/receipts.ts'
import type { ReceiptKeys } from '../shared/photoFacts.ts'

const USAGE = 'npm run verify-chain -- [--team 3] [--keys korvex-receipt-keys.json]'

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { team: { type: 'string' }, keys: { type: 'string' } } })
  const team = values.team === undefined ? undefined : Number(values.team)
  if (team !== undefined && !(Number.isInteger(team) && team > 0)) {
    console.error(`--team must be a team id, not ${values.team}\nusage: ${USAGE}`)
    return 2
  }
  const keys = values.keys
    ? new Map(((JSON.parse(await readFile(values.keys, 'utf8')) as ReceiptKeys).keys ?? []).map((k) => [k.keyId, k.publicKey]))
    : undefined
  // the server may be running: this only reads
  const db = await openDatabase(loadConfig(), { besideServer: true })
  try {
    const receipts = repository(db, receiptsRepo)
    let broken = 0
    for (const teamId of team === undefined ? await receipts.teamsWithReceipts() : [team]) {
      const report = await verifyTeamChain(receipts, teamId, keys)
      const b = report.firstBroken
      if (b) broken++
      console.log(
        b
          ? `team ${teamId}: BROKEN at receipt ${b.seq} (photo ${b.photoId}): ${b.fault} — ${b.msg}`
          : `team ${teamId}: ${report.receipts} receipts, chain whole`,
      )
    }
    return broken ? 1 : 0
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main()
