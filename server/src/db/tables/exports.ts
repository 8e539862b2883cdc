import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/** One export a member asked for; its finished file lives in the object store under `object_key`. */
export interface ExportJobTable {
  id: Generated<number>
  member_id: number
  team_id: number
  /** "team" | "project" | "record" | "selection" */
  scope: string
  /** "pdf" | "xlsx" | "zip" */
  format: string
  /** what was asked for, JSON (range, member, keyword, project or record id, public origin) */
  params: string
  /** "queued" | "running" | "done" | "failed" | "expired" */
  status: string
  done: ColumnType<number, number | undefined, number>
  total: ColumnType<number, number | undefined, number>
  message: ColumnType<string, string | undefined, string>
  /** the server process running it (stable across that server's restarts) */
  runner: string | null
  object_key: string | null
  file_name: ColumnType<string, string | undefined, string>
  size: number | null
  create_time: number
  /** last sign of life from the runner, ms */
  heartbeat_time: number | null
  finish_time: number | null
  /** while running: which of its member's run slots it holds */
  run_slot: ColumnType<number | null, number | null | undefined, number | null>
}

export interface ExportTables {
  export_job: ExportJobTable
}

export type ExportJobRow = Selectable<ExportJobTable>
export type NewExportJob = Insertable<ExportJobTable>
