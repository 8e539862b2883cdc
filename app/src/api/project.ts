import { request } from '@/requestLayer/request'
import { withOptional } from './query'
import type { ApiReply, Id, PageQuery, PageResult } from './types'

export interface ProjectInfo {
  id: Id
  name: string
  surveyNo: string
  communityName: string
  maintainArea: string
  maintainItem: string
  remark: string
}

export interface ProjectFile {
  id: Id
  fileName: string
  /** bytes */
  fileSize: number
  fileUrl: string
}

export interface Community {
  id: Id
  name: string
}

export interface ConstructUnit {
  id: Id
  unitName: string
}

type Flag = 0 | 1
/** a number, or null when left empty */
type Amount = number | null

/** body of the new project form */
/** a project's site: centre (WGS-84) and radius, metres */
export interface ProjectSite {
  lat: number
  lng: number
  radiusM: number
}

export interface NewProject {
  name: string
  surveyNo: string
  communityId: Id
  maintainItem: string
  maintainArea: string
  reportReleased: Flag
  reportSubmitted: Flag
  checked: Flag
  remark: string
  reviewAmount: Amount
  settlementAmount: Amount
  reduceAmount: Amount
  supervisionFee: Amount
  piSupervisionFee: Amount
  bureauFee: Amount
  constructFee: Amount
  totalCharge: Amount
  piAuditFee: Amount
  supervisionChargeDate: string
  auditorChargeDate: string
  fileIds: Id[]
  constructUnitIds: Id[]
  /** null clears it; absent keeps what is stored */
  site?: ProjectSite | null
}

/** may answer code 0 with no data: no such project */
export const queryProjectBaseInfo = ({ surveyNo }: { surveyNo: string }): ApiReply<ProjectInfo | null> =>
  request.get('/supervisor/project/queryBaseInfo', { params: { surveyNo } })

/** `name` is always sent, as the empty text when nothing was typed */
export const listProjects = ({ name = '' }: { name?: string } = {}): ApiReply<ProjectInfo[]> =>
  request.get('/supervisor/project/listSupervisor', { params: { name } })

export const listTeamProjects = ({
  pageNo,
  pageSize,
  teamId,
  searchKey,
}: PageQuery & { teamId: Id; searchKey?: string }): ApiReply<PageResult<ProjectInfo>> =>
  request.get('/supervisor/project/listTeamSupervisor', { params: withOptional({ pageNo, pageSize, teamId }, { searchKey }) })

/** `supervisorId` is the project's id */
export const listProjectFiles = ({ supervisorId }: { supervisorId: Id }): ApiReply<ProjectFile[]> =>
  request.get('/supervisor/project/listFile', { params: { supervisorId } })

export const saveProject = (data: NewProject): ApiReply<unknown> => request.post('/supervisor/project/save', { data })

/** One project as stored, with what the detail screen shows beside the form's fields. */
export interface ProjectDetail extends Omit<NewProject, 'fileIds' | 'supervisionChargeDate' | 'auditorChargeDate' | 'site'> {
  id: Id
  site?: ProjectSite | null
  communityName: string
  constructUnits: ConstructUnit[]
  /** "YYYY-MM-DD", or "" when none */
  supervisionChargeDate: string
  auditorChargeDate: string
  creatorName: string
  createTime: number
  /** null until the project is edited */
  updateTime: number | null
  /** the caller may edit it */
  editable: boolean
}

export const getProject = ({ id }: { id: Id }): ApiReply<ProjectDetail> => request.get('/supervisor/project/get', { params: { id } })

/** the survey number stays the project's own; `fileIds` are added to its files */
export const updateProject = (data: NewProject & { id: Id }): ApiReply<unknown> => request.post('/supervisor/project/update', { data })

export const listCommunities = (): ApiReply<Community[]> => request.get('/supervisor/community/list')

export const listConstructUnits = (): ApiReply<ConstructUnit[]> => request.get('/supervisor/construct/list')
