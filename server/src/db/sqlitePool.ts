import type { Worker } from 'node:worker_threads'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import { openSqlite } from './sqlite.ts'
import { startThread } from '../workerThread.ts'

// SQLite answers synchronously: on the server's own thread a slow query (a search over a large team)
// would hold up every other request. Here each connection lives on a thread of its own and the event
// loop only waits for replies. WAL lets the connections read side by side; writers take turns.

/** `ifInTransaction`: run only inside a transaction, else answer at once (see rollbackTransaction) */
export type SqliteRequest = { sql: string; parameters: readonly unknown[]; ifInTransaction?: true } | 'close'
export type SqliteReply =
  | { rows: Record<string, unknown>[]; changes?: number; lastInsertRowid?: number | bigint }
  | { error: { message: string; name: string; code?: string } }

class ThreadConnection implements DatabaseConnection {
  /** replies still to come, in the order their requests were sent */
  private readonly awaiting: { resolve: (reply: SqliteReply) => void; reject: (err: Error) => void }[] = []
  private stopped: Error | undefined

  // One listener for the thread's life: adding and removing listeners per statement cost more than the message itself.
  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: SqliteReply) => this.awaiting.shift()?.resolve(reply))
    const stop = (err: Error) => {
      this.stopped ??= err
      for (const waiter of this.awaiting.splice(0)) waiter.reject(err)
    }
    worker.on('error', stop).on('exit', (code: number) => stop(new Error(`SQLite thread stopped (exit code ${code})`)))
  }

  static async open(file: string): Promise<ThreadConnection> {
    const worker = startThread(new URL('./sqliteThread.ts', import.meta.url), 'sqliteThread', { file })
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve())
      worker.once('error', reject)
    })
    return new ThreadConnection(worker)
  }

  async executeQuery<R>(query: CompiledQuery, options: { ifInTransaction?: true } = {}): Promise<QueryResult<R>> {
    const reply = await this.send({ sql: query.sql, parameters: query.parameters, ...options })
    if ('error' in reply) throw Object.assign(new Error(reply.error.message), reply.error)
    return {
      rows: reply.rows as R[],
      ...(reply.changes !== undefined ? { numAffectedRows: BigInt(reply.changes) } : {}),
      ...(reply.lastInsertRowid !== undefined ? { insertId: BigInt(reply.lastInsertRowid) } : {}),
    }
  }

  // eslint-disable-next-line require-yield -- part of the interface; no query here streams
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on SQLite')
  }

  /** The thread runs its requests one at a time, so replies come back in the order they were sent. */
  private send(request: SqliteRequest): Promise<SqliteReply> {
    if (this.stopped) return Promise.reject(this.stopped)
    return new Promise((resolve, reject) => {
      this.awaiting.push({ resolve, reject })
      this.worker.postMessage(request)
    })
  }

  async close(): Promise<void> {
    if (this.stopped) return
    const exited = new Promise((resolve) => this.worker.once('exit', resolve))
    this.worker.postMessage('close' satisfies SqliteRequest)
    await exited
  }
}

/**
 * Threads are started as requests need them, up to `size`: an idle server holds one, and a second
 * opens only while the first is busy (a slow search beside quick requests).
 */
class PoolDriver implements Driver {
  private connections: ThreadConnection[] = []
  private free: ThreadConnection[] = []
  private waiting: ((c: ThreadConnection) => void)[] = []
  private opening = 0

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly onDestroy: () => void,
  ) {}

  async init(): Promise<void> {
    // The file is switched to WAL (which it keeps) before threads open it side by side.
    openSqlite(this.file).close()
    this.free = [await this.openThread()]
  }

  private async openThread(): Promise<ThreadConnection> {
    this.opening += 1
    try {
      const connection = await ThreadConnection.open(this.file)
      this.connections.push(connection)
      return connection
    } finally {
      this.opening -= 1
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const idle = this.free.pop()
    if (idle) return idle
    if (this.connections.length + this.opening < this.size) return this.openThread()
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const next = this.waiting.shift()
    if (next) next(connection as ThreadConnection)
    else this.free.push(connection as ThreadConnection)
  }

  // IMMEDIATE takes the write lock at once: two transactions that read first and then write
  // would otherwise deadlock, which SQLite answers with an error instead of waiting.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  // SQLite rolls a transaction back by itself on some failures (a full disk, an I/O error): the
  // rollback that follows must not replace that error with "no transaction is active".
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ThreadConnection).executeQuery(CompiledQuery.raw('rollback'), { ifInTransaction: true })
  }

  async destroy(): Promise<void> {
    await Promise.all(this.connections.map((c) => c.close()))
    this.connections = []
    this.onDestroy()
  }
}

/** SQLite through `size` connections, each on its own thread; `onDestroy` runs once all are closed. */
export class ThreadedSqliteDialect implements Dialect {
  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly onDestroy: () => void = () => {},
  ) {}
  createAdapter() {
    return new SqliteAdapter()
  }
  createDriver(): Driver {
    return new PoolDriver(this.file, Math.max(1, this.size), this.onDestroy)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}
