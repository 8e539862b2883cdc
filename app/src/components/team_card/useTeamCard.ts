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

/** A team's facts as screens show them: "--" for no description or time, 0 for no member count. */
export function teamFacts(team: TeamCardData) {
  return {
    name: team.name ?? '',
    remark: team.remark || '--',
    memberNum: team.memberNum ?? 0,
    createTime: formatDate(team.createTime),
  }
}

/** The texts a card shows for one team. */
export function teamCardTexts(team: TeamCardData) {
  const facts = teamFacts(team)
  return {
    title: facts.name || '团队名称',
    members: `团队人数：${facts.memberNum}人`,
    remark: `团队描述：${facts.remark}`,
    created: `创建时间：${facts.createTime}`,
  }
}

export function useTeamCard(team: Ref<TeamCardData>) {
  const user = useUserStore()
  const texts = computed(() => teamCardTexts(team.value))
  const editable = computed(() => sameId(user.userId, team.value.creatorId))
  return { texts, editable }
}
