/*
 * Mounts the real team card and checks its texts, when the edit icon appears and which event a tap
 * sends. The signed-in user comes from a Pinia store that is new for every test, and card() sets
 * the user id before mounting so that the first render already has it. The mounted card is kept in
 * wrapper so that it can be unmounted after the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from '@/store/user'
import type { TeamInfo } from '@/api'
import TeamCard from './team_card.vue'

let wrapper: VueWrapper | undefined
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * creatorId equals the default user of card(), so this team shows the edit icon unless a test
 * changes one of the two ids.
 */
const team = (extra: Partial<TeamInfo> = {}): Partial<TeamInfo> => ({
  id: 7,
  name: '一队',
  remark: '外墙',
  memberNum: 4,
  createTime: new Date(2026, 0, 2, 9).getTime(),
  creatorId: 5,
  ...extra,
})

function card(teamData: Partial<TeamInfo>, userId: string | number = 5) {
  useUserStore().userId = userId
  wrapper = mount(TeamCard, { props: { teamData } })
  return wrapper
}
const lines = (w: VueWrapper) => w.findAll('.line').map((l) => l.text())

describe('team_card texts', () => {
  it.each([
    ['a whole team', team(), '一队', ['团队人数：4人', '团队描述：外墙', '创建时间：2026-01-02']],
    ['missing name, description, members and time', { id: 1 }, '团队名称', ['团队人数：0人', '团队描述：--', '创建时间：--']],
    [
      'time in seconds, no members',
      team({ createTime: Math.floor(new Date(2025, 5, 30, 12).getTime() / 1000), memberNum: undefined }),
      '一队',
      ['团队人数：0人', '团队描述：外墙', '创建时间：2025-06-30'],
    ],
    ['an unreadable time', team({ createTime: 'soon' as unknown as number }), '一队', ['团队人数：4人', '团队描述：外墙', '创建时间：--']],
  ])('%s', (_case, data, title, expected) => {
    const w = card(data)
    expect(w.find('.name').text()).toBe(title)
    expect(lines(w)).toEqual(expected)
  })

  it('an empty card (no property) shows the placeholders', () => {
    // An empty user id makes sameId answer false whatever the creator is, so no icon appears.
    useUserStore().userId = ''
    wrapper = mount(TeamCard)
    expect(wrapper.find('.name').text()).toBe('团队名称')
    expect(wrapper.find('.edit').exists()).toBe(false)
  })
})

describe('team_card editing', () => {
  // Ids are compared as strings, so 5 and "5" match, while an empty user id matches nobody.
  it.each([
    ['same number', 5, 5, true],
    ['number and its text', '5', 5, true],
    ['text and number', 5, '5', true],
    ['another user', 6, 5, false],
    ['signed out', '', 5, false],
  ])('edit icon for %s', (_case, userId, creatorId, shown) => {
    expect(card(team({ creatorId }), userId).find('.edit').exists()).toBe(shown)
  })

  it('a tap on the edit icon emits edit only; title row and body emit detail with the record', async () => {
    const data = team()
    const w = card(data)
    await w.find('.edit').trigger('click')
    // emitted() holds one argument array per emission and keeps collecting, so the length check at
    // the end shows that the later taps added no edit.
    expect(w.emitted('edit')).toEqual([[data]])
    expect(w.emitted('detail')).toBeUndefined()
    await w.find('.name').trigger('click')
    await w.find('.body').trigger('click')
    expect(w.emitted('detail')).toEqual([[data], [data]])
    expect(w.emitted('edit')).toHaveLength(1)
  })
})
