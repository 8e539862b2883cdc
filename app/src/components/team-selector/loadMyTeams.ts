import { listMyTeams, type TeamInfo } from '@/api'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { STORAGE_KEYS } from '@/store/keys'

/** The user's teams as the team sheet and the team choice screen show them: one page of up to 1000. Null after a failure, which has been told. */
export async function loadMyTeams(): Promise<TeamInfo[] | null> {
  try {
    const reply = await listMyTeams({ pageNo: 1, pageSize: 1000 })
    if (!reply || reply.code !== 0) throw new Error(reply ? reply.msg : '请求失败')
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
  storage.set(STORAGE_KEYS.teamId, team)
  ui.toast({ title: '团队设置成功', icon: 'success' })
  return true
}
