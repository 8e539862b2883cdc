import { listMyTeams, type TeamInfo } from '@/api'
import { ui } from '@/platform/ui'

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
