import { parentPort, workerData } from 'node:worker_threads'
import { openSqlite, withStatementCache } from './sqlite.ts'
import type { SqliteReply, SqliteRequest } from './sqlitePool.ts'

// One connection of the pool in sqlitePool.ts: runs each statement it is sent, one at a time.

const db = withStatementCache(openSqlite((workerData as { file: string }).file))
const port = parentPort!

port.on('message', (request: SqliteRequest) => {
  if (request === 'close') {
    db.close()
    port.close()
    return
  }
  if (request.ifInTransaction && !db.inTransaction) {
    port.postMessage({ rows: [] } satisfies SqliteReply)
    return
  }
  let reply: SqliteReply
  try {
    // Values cross threads as structured clones: a Buffer arrives as a plain Uint8Array.
    const parameters = request.parameters.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p))
    const statement = db.prepare(request.sql)
    if (statement.reader) {
      reply = { rows: statement.all(parameters) as Record<string, unknown>[] }
    } else {
      const { changes, lastInsertRowid } = statement.run(parameters)
      reply = { rows: [], changes: Number(changes), lastInsertRowid }
    }
  } catch (err) {
    const e = err as Error & { code?: string }
    reply = { error: { message: e.message, name: e.name, code: e.code } }
  }
  port.postMessage(reply)
})
port.postMessage('ready')
