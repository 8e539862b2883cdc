import { computed, type Ref } from 'vue'
import type { TeamInfo } from '@/api'
import { useUserStore } from '@/store/user'
import { formatDate } from '@/util/date'

export type TeamCardData = Partial<TeamInfo>

/** Ids arrive as numbers from the server and as texts from stored keys; 5 and "5" are one user. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  return String(a) === String(b)
}

/** The texts a card shows for one team. */
export function teamCardTexts(team: TeamCardData) {
  return {
    title: team.name || '团队名称',
    members: `团队人数：${team.memberNum ?? 0}人`,
    remark: `团队描述：${team.remark || '--'}`,
    created: `创建时间：${formatDate(team.createTime)}`,
  }
}

export function useTeamCard(team: Ref<TeamCardData>) {
  const user = useUserStore()
  const texts = computed(() => teamCardTexts(team.value))
  const editable = computed(() => sameId(user.userId, team.value.creatorId))
  return { texts, editable }
}
