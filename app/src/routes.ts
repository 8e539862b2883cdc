// The app's configuration: entry screen, every screen with its bar title and page events, and the tab bar.

export interface RouteConfig {
  /** "pages/<name>/<name>", also the screen's folder and file name */
  path: string
  /** text of the title bar; '' shows an empty bar; null means the screen draws its own bar */
  title: string | null
  /** the screen offers pull-down refresh */
  pullDown: boolean
  /** distance in px from the end of the page at which onReachBottom fires */
  reachBottom?: number
}

/** Bottom distance used where a screen does not name its own, as the platform does. */
export const DEFAULT_REACH_BOTTOM = 50

export const NAV_BAR = { background: '#FFFFFF', color: '#000000', defaultTitle: '监理项目' } as const
export const PAGE_BACKGROUND = '#F8F8F8'

const r = <P extends string>(path: P, title: string | null, pullDown = false, reachBottom?: number) => ({
  path,
  title,
  pullDown,
  reachBottom,
})

const PAGES = [
  r('pages/photo/photo', null),
  r('pages/index/index', '首页', true, 50),
  r('pages/teamDetail/teamDetail', '团队详情', false, 50),
  r('pages/login/login', ''),
  r('pages/user/user', null),
  r('pages/useImage/useImage', ''),
  r('pages/register/register', '注册'),
  r('pages/resetPassword/resetPassword', '忘记密码'),
  r('pages/addTeam/addTeam', '团队'),
  r('pages/myTeam/myTeam', '我的团队'),
  r('pages/editTeam/editTeam', '团队编辑'),
  r('pages/editWater/editWater', '水印编辑', true, 50),
  r('pages/teamMember/teamMember', '成员'),
  r('pages/teamOperator/teamOperator', '管理员'),
  r('pages/record/record', '巡查记录'),
  r('pages/recordList/recordList', '巡查记录', true, 50),
  r('pages/recordDetail/recordDetail', '巡查详情'),
  r('pages/setting/setting', '设置'),
  r('pages/addWater/addWater', '添加水印'),
  r('pages/chooseTeam/chooseTeam', '选择团队'),
  r('pages/projectList/projectList', '项目列表', false, 50),
  r('pages/photoSetting/photoSetting', '相机设置'),
  r('pages/addProject/addProject', '新增项目'),
  r('pages/projectDetail/projectDetail', '项目详情'),
  r('pages/useImageCommon/useImageCommon', ''),
  r('pages/userAgreement/userAgreement', '服务协议'),
  r('pages/uploadQueue/uploadQueue', '待上传'),
] as const

export const ROUTES: readonly RouteConfig[] = PAGES

/** A screen's name: its folder and file under pages/ ("teamDetail"). */
export type PageName = (typeof PAGES)[number]['path'] extends infer P ? (P extends `pages/${infer N}/${string}` ? N : never) : never

type Value = string | number | boolean | null | undefined

/** The query each screen reads; a screen not named here takes none. */
export interface PageQueries {
  teamDetail: { id: Value }
  editTeam: { id: Value; name: Value }
  teamMember: { type: 'add' | 'remove'; teamId: Value }
  teamOperator: { teamId: Value }
  projectList: { id: Value }
  projectDetail: { id: Value; teamId: Value }
  addProject: { id?: Value }
  /** `resume`: back from the camera, the form as it was left */
  record: { id?: Value; surveyNo?: Value; resume?: 1 }
  recordList: { surveyNo: Value }
  /** `teamId`: the team a record's export takes its photos from */
  recordDetail: { id: Value; teamId?: Value }
  addWater: { id?: Value; mode?: 'edit'; used?: Value }
  userAgreement: { type: 0 | 1 }
  /** the id of the shot the camera keeps for the composition screen */
  useImage: { shot: string }
  useImageCommon: { shot: string }
}

type QueryOf<N extends PageName> = N extends keyof PageQueries ? PageQueries[N] : Record<string, never>

/**
 * The address of a screen with its query, every value URI-encoded (screens read ids as they come and
 * decode texts): "/pages/teamDetail/teamDetail?id=7". An absent value (undefined, null) goes as empty.
 */
export function pagePath<N extends PageName>(name: N, ...[query]: N extends keyof PageQueries ? [QueryOf<N>?] : []): string {
  const pairs = Object.entries((query ?? {}) as Record<string, Value>).map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`)
  return `/pages/${name}/${name}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

/** Opened at start, without query. */
export const ENTRY_ROUTE = 'pages/photo/photo'

export interface TabConfig {
  path: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const TAB_BAR = {
  height: 50,
  fontSize: 10,
  iconSize: 24,
  /** space between icon and label, px */
  spacing: 3,
  /** label colours: the design's #999999 and #3674F3 darkened to 4.5:1 on white, so the 10 px labels stay readable */
  color: '#6B6B6B',
  selectedColor: '#3168DB',
  backgroundColor: '#FFFFFF',
  list: [
    { path: 'pages/index/index', text: '首页', iconPath: '/static/home_unselect.png', selectedIconPath: '/static/home.png' },
    { path: 'pages/photo/photo', text: '相机', iconPath: '/static/photo_unselect.png', selectedIconPath: '/static/photo.png' },
    { path: 'pages/user/user', text: '我的', iconPath: '/static/user_unselect.png', selectedIconPath: '/static/user.png' },
  ] as readonly TabConfig[],
} as const

/** Time-outs of the platform's network calls, ms (the request layer sets its own per call). */
export const NETWORK_TIMEOUT = { request: 60000, socket: 60000, uploadFile: 60000, downloadFile: 60000 } as const
