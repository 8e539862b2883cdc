import { computed, ref } from 'vue'
import type { TeamInfo } from '@/api'
import { session } from '@/store/session'
import { teamFacts } from '@/components/team_card/useTeamCard'
import { loadMyTeams, storeUploadTeam } from './loadMyTeams'
import { byName } from '@/util/nameFilter'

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
  /** the picker's filter over the teams, all loaded at once */
  const keyword = ref('')
  const shownTeams = computed(() => byName(teams.value, keyword.value, (t) => t.name))

  async function open() {
    const list = await loadMyTeams()
    if (list) teams.value = list
    // Looked up only after the load, so the lookup always works on the new list.
    const stored = session.team()
    if (stored && stored.id !== undefined && stored.id !== null) {
      chosen.value = teams.value.find((t) => String(t.id) === String(stored.id)) ?? null
    }
  }

  function openPicker() {
    keyword.value = ''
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
    if (!storeUploadTeam(team)) return
    events.teamUpdated(team)
    setTimeout(() => events.close(), CLOSE_AFTER_SAVE_MS)
  }

  const info = computed(() => (chosen.value ? teamFacts(chosen.value) : null))

  return { teams, keyword, shownTeams, chosen, pending, pickerOpen, info, open, openPicker, mark, confirmPicker, closePicker, save }
}
