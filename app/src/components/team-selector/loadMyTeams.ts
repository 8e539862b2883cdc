import { listMyTeams, type TeamInfo } from '@/api'
import { ui } from '@/platform/ui'
import { session } from '@/store/session'
import { outcomeOf } from '@/api/outcome'

/** The user's teams as the team sheet and the team choice screen show them: one page of up to 1000. Null after a failure, which has been told. */
export async function loadMyTeams(): Promise<TeamInfo[] | null> {
  try {
    const reply = await outcomeOf(listMyTeams({ pageNo: 1, pageSize: 1000 }))
    if (!reply.ok) throw new Error(reply.code === null ? '请求失败' : reply.msg)
    return reply.data?.list ?? []
  } catch (err) {
    console.error('获取团队列表失败:', err)
    ui.toast({ title: '获取团队列表失败', icon: 'error' })
    return null
  }
}

/** Stores the chosen team as the one photos go to, and tells the user; false with nothing chosen. */
export function storeUploadTeam(team: TeamInfo | null): team is TeamInfo {
  if (!team) {
    ui.toast({ title: '请选择团队', icon: 'error' })
    return false
  }
  session.chooseTeam(team)
  ui.toast({ title: '团队设置成功', icon: 'success' })
  return true
}

/** What the server's list says of the stored team. */
export type StoredTeamCheck = { outcome: 'unknown' } | { outcome: 'current'; team: TeamInfo } | { outcome: 'left'; team: TeamInfo }

const TEAM_PAGE = 1000

/**
 * Compares the stored team with the user's teams on the server: a team still theirs is stored again
 * as the list has it now (a new name), one they no longer belong to is removed. Offline, after any
 * failure, or when the list is cut short, nothing is learnt and the stored team stays as it is.
 */
export async function recheckStoredTeam(): Promise<StoredTeamCheck> {
  const stored = session.team()
  if (!stored || stored.id === undefined || stored.id === null) return { outcome: 'unknown' }
  const sameTeam = (t: TeamInfo) => String(t.id) === String(stored.id)
  let list: TeamInfo[]
  try {
    const reply = await outcomeOf(listMyTeams({ pageNo: 1, pageSize: TEAM_PAGE }, { quiet: true }))
    if (!reply.ok || !Array.isArray(reply.data?.list)) return { outcome: 'unknown' }
    list = reply.data.list
    if (!list.some(sameTeam) && list.length < Number(reply.data.total ?? 0)) return { outcome: 'unknown' }
  } catch (err) {
    console.error('核对已选团队失败:', err)
    return { outcome: 'unknown' }
  }
  // another team chosen while the list was on its way: that choice stands
  const now = session.team()
  if (!now || !sameTeam(now)) return { outcome: 'unknown' }
  const current = list.find(sameTeam)
  if (current) {
    session.chooseTeam(current)
    return { outcome: 'current', team: current }
  }
  session.forgetTeam()
  return { outcome: 'left', team: stored }
}
