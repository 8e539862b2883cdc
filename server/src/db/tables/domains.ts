import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// Watermarks, templates, projects, records and the small system tables.
// Booleans are integers 0/1 and times epoch milliseconds, so one schema serves SQLite and PostgreSQL.

export interface DictDataTable {
  id: Generated<number>
  dict_type: string
  label: string
  value: string
  sort: number
}

export interface WatermarkTemplateTable {
  id: Generated<number>
  /** `value` of a "watermark_type" dictionary entry */
  type: string
  name: string
  show_image: string
  sort: number
}

export interface TemplateItemTable {
  id: Generated<number>
  template_id: number
  item_name: string
  item_value: string
  item_field: string
  item_type: string
  default_open: number
  sort: number
}

/** a member's own version of a template: one per member and template */
export interface CommonWatermarkTable {
  id: Generated<number>
  member_id: number
  template_id: number
  content: string
  create_time: number
  update_time: number
  /** where and how the watermark stands on the photo (services/stamp.ts) */
  stamp_anchor: Generated<string>
  stamp_size: Generated<string>
  stamp_opacity: Generated<number>
  stamp_time_offset: Generated<number>
}

export interface WatermarkTable {
  id: Generated<number>
  member_id: number
  survey_no: string
  supervisor_name: string
  community_id: number | null
  community_name: string
  maintain_area: string
  maintain_item: string
  weather: string
  address: string
  remark: string
  used: number
  create_time: number
  update_time: number
  /** where and how the watermark stands on the photo (services/stamp.ts) */
  stamp_anchor: Generated<string>
  stamp_size: Generated<string>
  stamp_opacity: Generated<number>
  stamp_time_offset: Generated<number>
}

export interface CommunityTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface ConstructUnitTable {
  id: Generated<number>
  unit_name: string
  sort: number
}

export interface ProjectTable {
  id: Generated<number>
  creator_id: number
  name: string
  survey_no: string
  community_id: number
  maintain_item: string
  maintain_area: string
  remark: string
  report_released: number
  report_submitted: number
  checked: number
  // Amounts in cents, so sums stay exact; null when left empty.
  review_amount: number | null
  settlement_amount: number | null
  reduce_amount: number | null
  supervision_fee: number | null
  pi_supervision_fee: number | null
  bureau_fee: number | null
  construct_fee: number | null
  total_charge: number | null
  pi_audit_fee: number | null
  /** "YYYY-MM-DD" or null */
  supervision_charge_date: string | null
  /** the project's site: centre (WGS-84) and radius in metres; null: none */
  site_lat: ColumnType<number | null, number | null | undefined, number | null>
  site_lng: ColumnType<number | null, number | null | undefined, number | null>
  site_radius_m: ColumnType<number | null, number | null | undefined, number | null>
  auditor_charge_date: string | null
  create_time: number
  /** time of the last edit; null while the project is as created */
  update_time: number | null
}

export interface ProjectConstructUnitTable {
  project_id: number
  construct_unit_id: number
}

export interface ProjectFileTable {
  id: Generated<number>
  /** null until a project takes it */
  project_id: number | null
  uploader_id: number
  file_name: string
  file_size: number
  file_url: string
  create_time: number
}

export interface InspectionRecordTable {
  id: Generated<number>
  member_id: number
  survey_no: string
  construct_situation: string
  problem_solve: string
  remark: string
  lat: number | null
  lng: number | null
  address: string
  /** "YYYY-MM-DD HH:mm" in the server's local time */
  record_date: string
  create_time: number
  /** the app's key for the record, unique per member; null for records sent without one */
  client_key: string | null
  /** time of the last edit; null while the record is as written */
  update_time: number | null
  /** the inspection's result (RECORD_RESULTS); null when none was given */
  result: number | null
}

/** A photo of an inspection record, by its verification code; `sort` keeps the order they were added in. */
export interface RecordPhotoTable {
  record_id: number
  code: string
  sort: number
}

export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  contacts: string
  content: string
  create_time: number
}

export interface AppVersionTable {
  id: Generated<number>
  /** numeric version code that the app compares */
  version: number
  /** version name shown to the user */
  version_name: string
  ver_info: string
  load_url: string
  /** 1: the update cannot be dismissed */
  force: number
  create_time: number
  /** the package's key in this server's bucket, when it was published there; else `load_url` says where */
  package_key: ColumnType<string | null, string | null | undefined, string | null>
}

/** system-wide settings and markers, as texts */
export interface SystemSettingTable {
  name: string
  value: string
}

export interface DomainTables {
  dict_data: DictDataTable
  watermark_template: WatermarkTemplateTable
  template_item: TemplateItemTable
  common_watermark: CommonWatermarkTable
  watermark: WatermarkTable
  community: CommunityTable
  construct_unit: ConstructUnitTable
  project: ProjectTable
  project_construct_unit: ProjectConstructUnitTable
  project_file: ProjectFileTable
  inspection_record: InspectionRecordTable
  record_photo: RecordPhotoTable
  feedback: FeedbackTable
  app_version: AppVersionTable
  system_setting: SystemSettingTable
}

/** The stamp columns a watermark and a member's template version share, as read. */
export interface StampColumns {
  stamp_anchor: string
  stamp_size: string
  stamp_opacity: number
  stamp_time_offset: number
}

export type WatermarkRow = Selectable<WatermarkTable>
export type NewWatermark = Insertable<WatermarkTable>
export type WatermarkUpdate = Updateable<WatermarkTable>
export type ProjectRow = Selectable<ProjectTable>
export type NewProjectRow = Insertable<ProjectTable>
export type TemplateItemRow = Selectable<TemplateItemTable>
export type InspectionRecordRow = Selectable<InspectionRecordTable>
