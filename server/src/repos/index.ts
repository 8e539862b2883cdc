import type { Db, DbOrTx } from '../db/index.ts'

// Repositories are modules of query functions that take the database (or a transaction) first.
// A service is handed them bound to a database: it calls `teams.roleIn(teamId, memberId)` and asks
// `transaction(work)` for the same repositories bound to one transaction, never seeing the database.

/** the query function without its database argument; never for functions that take no database */
type Bound<F> = F extends (db: infer D, ...args: infer A) => infer R ? ([D] extends [DbOrTx] ? (...args: A) => R : never) : never

/** a repository module's query functions, bound to one database or transaction */
export type Repo<M> = { readonly [K in keyof M as [Bound<M[K]>] extends [never] ? never : K]: Bound<M[K]> }

/** named repository modules, each bound */
export type RepoSet<M> = { readonly [K in keyof M]: Repo<M[K]> }

/** the repositories a service uses, and a transaction over the same ones */
export type Repositories<M> = RepoSet<M> & {
  /** Runs `work` on the repositories bound to one transaction: all of it is written, or none. */
  transaction<T>(work: (tx: RepoSet<M>) => Promise<T>): Promise<T>
}

/** One repository module bound to the database or a transaction. */
export function repository<M extends object>(db: DbOrTx, module: M): Repo<M> {
  const bound: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(module)) {
    if (typeof value === 'function') bound[name] = (...args: unknown[]) => (value as (db: DbOrTx, ...a: unknown[]) => unknown)(db, ...args)
  }
  return bound as Repo<M>
}

function bindSet<M extends Record<string, object>>(db: DbOrTx, modules: M): RepoSet<M> {
  return Object.fromEntries(Object.entries(modules).map(([name, module]) => [name, repository(db, module)])) as RepoSet<M>
}

/**
 * Binds repository modules to a transaction a repository function runs, for what the caller writes
 * in that same transaction.
 */
export type TxBinder = <M extends Record<string, object>>(modules: M) => RepoSet<M>
export const txBinder =
  (tx: DbOrTx): TxBinder =>
  (modules) =>
    bindSet(tx, modules)

/** Binds the named repository modules to the database, with a transaction helper over them. */
export function repositories<M extends Record<string, object>>(db: Db, modules: M): Repositories<M> {
  return { ...bindSet(db, modules), transaction: (work) => db.transaction().execute((tx) => work(bindSet(tx, modules))) }
}
