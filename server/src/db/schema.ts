/*
 * Merges the table interfaces of five files into the one type Kysely checks queries against, so a
 * table missing from all of them is a compile error in typed queries.
 */
import type { Kysely, Transaction } from 'kysely'
import type { CoreTables } from './tables/core.ts'
import type { DomainTables } from './tables/domains.ts'
import type { EvidenceTables } from './tables/evidence.ts'
import type { StorageTables } from './tables/storage.ts'
import type { ExportTables } from './tables/exports.ts'

export interface Database extends CoreTables, DomainTables, EvidenceTables, StorageTables, ExportTables {}

export type Db = Kysely<Database>
/** repositories take either the database or a transaction */
export type DbOrTx = Kysely<Database> | Transaction<Database>
