import { request } from '@/requestLayer/request'
import { withOptional } from './query'
import type { ApiReply, Held, Id, PageResult } from './types'
import type * as Projects from '../../../shared/contracts/projects'

export type ProjectInfo = Held<Projects.ProjectInfo>
export type ProjectFile = Held<Projects.ProjectFile>
export type Community = Held<Projects.Community>
export type ConstructUnit = Held<Projects.ConstructUnit>
/** a project's site: centre (WGS-84) and radius, metres */
export type ProjectSite = Projects.ProjectSite

type HeldIds = 'communityId' | 'fileIds' | 'constructUnitIds'
type ChargeDates = 'supervisionChargeDate' | 'auditorChargeDate'

/** body of the project form: the server's schema as the app always fills it, with its ids as the app holds them */
export type NewProject = Omit<Required<Projects.ProjectInput>, HeldIds | ChargeDates | 'site'> & {
  communityId: Id
  fileIds: Id[]
  constructUnitIds: Id[]
  /** "YYYY-MM-DD", or "" when none */
  supervisionChargeDate: string
  auditorChargeDate: string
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
}: Held<Projects.TeamProjectsQuery>): ApiReply<PageResult<ProjectInfo>> =>
  request.get('/supervisor/project/listTeamSupervisor', { params: withOptional({ pageNo, pageSize, teamId }, { searchKey }) })

/** `supervisorId` is the project's id */
export const listProjectFiles = ({ supervisorId }: { supervisorId: Id }): ApiReply<ProjectFile[]> =>
  request.get('/supervisor/project/listFile', { params: { supervisorId } })

export const saveProject = (data: NewProject): ApiReply<unknown> => request.post('/supervisor/project/save', { data })

/** one project as stored, with what the detail screen shows beside the form's fields */
export type ProjectDetail = Held<Projects.ProjectDetail>

export const getProject = ({ id }: { id: Id }): ApiReply<ProjectDetail> => request.get('/supervisor/project/get', { params: { id } })

/** the survey number stays the project's own; `fileIds` are added to its files */
export const updateProject = (data: NewProject & { id: Id }): ApiReply<unknown> => request.post('/supervisor/project/update', { data })

export const listCommunities = (): ApiReply<Community[]> => request.get('/supervisor/community/list')

export const listConstructUnits = (): ApiReply<ConstructUnit[]> => request.get('/supervisor/construct/list')
