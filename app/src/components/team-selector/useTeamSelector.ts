import { computed, ref } from 'vue'
import { listMyTeams, type TeamInfo } from '@/api'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { STORAGE_KEYS } from '@/store/keys'
import { formatDate } from '@/util/date'

export const CLOSE_AFTER_SAVE_MS = 1500

export interface TeamSelectorEvents {
  close(): void
  teamUpdated(team: TeamInfo): void
}

/** State and steps of the team sheet; the .vue file only draws it. */
export function useTeamSelector(events: TeamSelectorEvents) {
  const teams = ref<TeamInfo[]>([])
  const chosen = ref<TeamInfo | null>(null)
  const pending = ref<TeamInfo | null>(null)
  const pickerOpen = ref(false)

  async function open() {
    try {
      const res = await listMyTeams({ pageNo: 1, pageSize: 1000 })
      if (!res || res.code !== 0) throw new Error(res ? res.msg : 'no reply')
      teams.value = res.data?.list ?? []
    } catch (err) {
      console.error('获取团队列表失败', err)
      ui.toast({ title: '获取团队列表失败', icon: 'error' })
    }
    // Looked up only after the load, so the lookup always works on the new list.
    const stored = storage.get<TeamInfo>(STORAGE_KEYS.teamId)
    if (stored && stored.id !== undefined && stored.id !== null) {
      chosen.value = teams.value.find((t) => String(t.id) === String(stored.id)) ?? null
    }
  }

  function openPicker() {
    pending.value = chosen.value
    pickerOpen.value = true
  }

  function mark(team: TeamInfo) {
    pending.value = team
  }

  function confirmPicker() {
    chosen.value = pending.value
    closePicker()
  }

  function closePicker() {
    pickerOpen.value = false
    pending.value = null
  }

  function save() {
    const team = chosen.value
    if (!team) {
      ui.toast({ title: '请选择团队', icon: 'error' })
      return
    }
    storage.set(STORAGE_KEYS.teamId, team)
    ui.toast({ title: '团队设置成功', icon: 'success' })
    events.teamUpdated(team)
    setTimeout(() => events.close(), CLOSE_AFTER_SAVE_MS)
  }

  const info = computed(() => {
    const team = chosen.value
    if (!team) return null
    return {
      name: team.name,
      remark: team.remark ? team.remark : '--',
      memberNum: team.memberNum ?? 0,
      createTime: formatDate(team.createTime, 'YYYY-MM-DD'),
    }
  })

  return { teams, chosen, pending, pickerOpen, info, open, openPicker, mark, confirmPicker, closePicker, save }
}
