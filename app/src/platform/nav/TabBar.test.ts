/*
 * Mounts the tab bar with a selected page path and checks its roles and tab order, then sends it
 * key presses and reads the select event it emits. No navigator is involved: the event's path is
 * the whole result.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabBar from './TabBar.vue'

// The tab bar as a keyboard and a screen reader meet it.
describe('tab bar', () => {
  it('is a tablist whose selected tab alone is in the Tab order', () => {
    const bar = mount(TabBar, { props: { selected: 'pages/photo/photo' } })
    const tabs = bar.findAll('[role="tab"]')
    expect(bar.find('[role="tablist"]').exists()).toBe(true)
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected'), t.attributes('tabindex')])).toEqual([
      ['首页', 'false', '-1'],
      ['相机', 'true', '0'],
      ['我的', 'false', '-1'],
    ])
  })

  // The tabs stand in the order index, photo, user. The second and third rows cover wrapping:
  // right from the last tab gives the first, left from the first gives the last.
  it.each([
    ['ArrowRight', 'pages/photo/photo', 'pages/user/user'],
    ['ArrowRight', 'pages/user/user', 'pages/index/index'],
    ['ArrowLeft', 'pages/index/index', 'pages/user/user'],
    ['Home', 'pages/user/user', 'pages/index/index'],
    ['End', 'pages/index/index', 'pages/user/user'],
  ])('%s from %s selects %s', async (key, from, to) => {
    const bar = mount(TabBar, { props: { selected: from }, attachTo: document.body })
    await bar.find('[role="tablist"]').trigger('keydown', { key })
    // The first argument of the first event is the tab itself; toMatchObject checks its path and
    // lets it carry other fields.
    expect(bar.emitted('select')?.[0]?.[0]).toMatchObject({ path: to })
    bar.unmount()
  })

  it('leaves other keys to the page', async () => {
    const bar = mount(TabBar, { props: { selected: 'pages/photo/photo' } })
    await bar.find('[role="tablist"]').trigger('keydown', { key: 'Enter' })
    expect(bar.emitted('select')).toBeUndefined()
  })
})
