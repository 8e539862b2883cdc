/*
 * Tests the navigator together with NavRoot, which renders its stack, using small screens that
 * write their lifecycle events to a shared log. Each test mounts a fresh pair, starts the
 * navigator, navigates and compares the log, the stack or the rendered frames. The first group
 * covers the stack operations, the second scrolling and pull-down, and the third pages that may
 * refuse to be left; that last group adds a fake history to play the browser's back button.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import type { RouteConfig } from '@/routes'
import NavRoot from './NavRoot.vue'
import { createNavigator, type Navigator } from './navigator'
import { onBeforeLeave, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload } from './lifecycle'
import type { HistoryBinding, PageLoader } from './types'

const ROUTES: RouteConfig[] = [
  { path: 'pages/a/a', title: 'A', pullDown: false },
  { path: 'pages/b/b', title: 'B', pullDown: false },
  { path: 'pages/p/p', title: 'P', pullDown: false },
  { path: 'pages/q/q', title: 'Q', pullDown: true, reachBottom: 100 },
  { path: 'pages/todo/todo', title: '待建', pullDown: false },
]

/** A screen that logs its events as "<name><instance>.<event>", e.g. "a1.load{}". */
function screen(name: string, log: string[], created: Record<string, number>) {
  return defineComponent({
    setup() {
      // Counts how often this screen was set up: a page kept alive stays a1, while one closed and
      // opened again becomes a2. That difference is how the cases tell a kept page from a new one.
      const n = (created[name] = (created[name] ?? 0) + 1)
      const taps = ref(0)
      const id = `${name}${n}`
      onLoad((q) => log.push(`${id}.load${JSON.stringify(q)}`))
      onShow(() => log.push(`${id}.show`))
      onHide(() => log.push(`${id}.hide`))
      onUnload(() => log.push(`${id}.unload`))
      onReachBottom(() => log.push(`${id}.reachBottom`))
      onPullDownRefresh(() => log.push(`${id}.pullDownRefresh`))
      // The button's text carries both the instance and its state, for example a1:2 after two
      // taps.
      return () => h('button', { class: `screen-${name}`, onClick: () => taps.value++ }, `${id}:${taps.value}`)
    },
  })
}

function setup() {
  const log: string[] = []
  const created: Record<string, number> = {}
  const pages: Record<string, PageLoader> = {}
  for (const name of ['a', 'b', 'p', 'q']) {
    const component = screen(name, log, created)
    pages[`pages/${name}/${name}`] = () => Promise.resolve({ default: component })
  }
  // No history is passed, so these tests exercise the stack without browser entries. The entry is
  // a URL with a leading slash, while tabs and page keys are bare route paths.
  const nav = createNavigator({ routes: ROUTES, tabs: ['pages/a/a', 'pages/b/b'], entry: '/pages/a/a', pages })
  // The screens' hooks register in their setup, which runs only when something renders them, so
  // NavRoot has to be mounted before a test calls nav.start().
  const wrapper = mount(NavRoot, { props: { nav, homeUrl: '/pages/a/a' }, attachTo: document.body })
  return { nav, log, wrapper }
}

/**
 * A step is a function still waiting for its navigator, because the table of cases is built before
 * any navigator exists.
 */
type Step = (nav: Navigator) => Promise<void>
const to =
  (url: string): Step =>
  (nav) =>
    nav.navigateTo({ url })
const back =
  (delta?: number): Step =>
  (nav) =>
    nav.navigateBack({ delta })
const tab =
  (url: string): Step =>
  (nav) =>
    nav.switchTab({ url })
const relaunch =
  (url: string): Step =>
  (nav) =>
    nav.reLaunch({ url })
const redirect =
  (url: string): Step =>
  (nav) =>
    nav.redirectTo({ url })

describe('page stack lifecycle', () => {
  // Each case starts on tab a (already loaded and shown) and lists the events of its last step.
  const cases: Array<{ name: string; before: Step[]; step: Step; events: string[]; stack: string[] }> = [
    {
      name: 'opening a page hides the one it covers, then loads and shows it with its query',
      before: [],
      step: to('/pages/p/p?id=7&name=x'),
      events: ['a1.hide', 'p1.load{"id":"7","name":"x"}', 'p1.show'],
      stack: ['a1', 'p1'],
    },
    {
      name: 'going back unloads the top page and shows the one below',
      before: [to('pages/p/p')],
      step: back(),
      events: ['p1.unload', 'a1.show'],
      stack: ['a1'],
    },
    {
      name: 'going back by two unloads both, top first',
      before: [to('/pages/p/p'), to('/pages/q/q')],
      step: back(2),
      events: ['q1.unload', 'p1.unload', 'a1.show'],
      stack: ['a1'],
    },
    {
      name: 'going back past the bottom stops at the bottom',
      before: [to('/pages/p/p')],
      step: back(5),
      events: ['p1.unload', 'a1.show'],
      stack: ['a1'],
    },
    { name: 'back on a tab page does nothing', before: [], step: back(), events: [], stack: ['a1'] },
    {
      name: 'a redirect unloads the top page and opens the new one in its place',
      before: [to('/pages/p/p')],
      step: redirect('/pages/q/q?k=1'),
      events: ['p1.unload', 'q1.load{"k":"1"}', 'q1.show'],
      stack: ['a1', 'q1'],
    },
    {
      name: 'switching tab closes every non-tab page and creates the new tab',
      before: [to('/pages/p/p'), to('/pages/q/q')],
      step: tab('/pages/b/b'),
      events: ['q1.unload', 'p1.unload', 'b1.load{}', 'b1.show'],
      stack: ['b1'],
    },
    {
      name: 'switching back to a kept tab only shows it',
      before: [tab('/pages/b/b')],
      step: tab('/pages/a/a'),
      events: ['b1.hide', 'a1.show'],
      stack: ['a1'],
    },
    {
      name: 'switching to the covered tab unloads what covers it and shows it',
      before: [to('/pages/p/p')],
      step: tab('/pages/a/a'),
      events: ['p1.unload', 'a1.show'],
      stack: ['a1'],
    },
    { name: 'switching to the tab already shown does nothing', before: [], step: tab('/pages/a/a'), events: [], stack: ['a1'] },
    {
      name: 'relaunch closes all pages, kept tabs too',
      before: [tab('/pages/b/b'), to('/pages/p/p')],
      step: relaunch('/pages/q/q?from=x'),
      events: ['p1.unload', 'b1.unload', 'a1.unload', 'q1.load{"from":"x"}', 'q1.show'],
      stack: ['q1'],
    },
    {
      name: 'after a relaunch a tab is created anew',
      before: [relaunch('/pages/p/p')],
      step: tab('/pages/a/a'),
      events: ['p1.unload', 'a2.load{}', 'a2.show'],
      stack: ['a2'],
    },
  ]

  it.each(cases)('$name', async ({ before, step, events, stack }) => {
    const { nav, log, wrapper } = setup()
    await nav.start()
    expect(log).toEqual(['a1.load{}', 'a1.show'])
    // The steps run one by one, each awaited, so the stack is settled before the step under test.
    for (const s of before) await s(nav)
    // Emptied in place, since the screens hold a reference to this very array and would not see a
    // new one.
    log.length = 0
    await step(nav)
    expect(log).toEqual(events)
    // The events are logged by now, but the DOM checks below need Vue's next render.
    await nextTick()
    // The top of the stack is the one page in sight.
    expect(nav.stack).toHaveLength(stack.length)
    expect(wrapper.findAll('.page-frame.active')).toHaveLength(1)
    // "a1:0" is cut to "a1" and compared with the last name in stack. Of the names below it only
    // the count is checked.
    expect(wrapper.find('.page-frame.active .page-body button').text().split(':')[0]).toBe(stack[stack.length - 1])
    wrapper.unmount()
  })

  it('refuses what a phone refuses and leaves the stack as it was', async () => {
    const { nav, log, wrapper } = setup()
    await nav.start()
    log.length = 0
    // Opening or redirecting to a tab page is refused, as are switchTab to a non-tab page and a
    // path that is not in the routes.
    await expect(nav.navigateTo({ url: '/pages/b/b' })).rejects.toThrow(/tabbar/)
    await expect(nav.redirectTo({ url: '/pages/a/a' })).rejects.toThrow(/tabbar/)
    await expect(nav.switchTab({ url: '/pages/p/p' })).rejects.toThrow(/no-tabBar/)
    await expect(nav.navigateTo({ url: '/pages/nowhere/nowhere' })).rejects.toThrow(/not found/)
    await nav.navigateTo({ url: '/pages/p/p' }) // later navigations still run
    // The log was emptied before the four refusals, so a1.hide in first place shows that none of
    // them hid, loaded or unloaded a page.
    expect(log).toEqual(['a1.hide', 'p1.load{}', 'p1.show'])
    wrapper.unmount()
  })

  it('keeps a covered page alive with its state and hides the tab bar over non-tab pages', async () => {
    const { nav, wrapper } = setup()
    await nav.start()
    await wrapper.find('.screen-a').trigger('click')
    await wrapper.find('.screen-a').trigger('click')
    // Keeps the DOM node itself, so that the check after going back can tell the same element from
    // an identical new one.
    const coveredEl = wrapper.find('.screen-a').element
    expect(wrapper.find('.tab-bar').exists()).toBe(true)
    await nav.navigateTo({ url: '/pages/p/p' })
    await nextTick()
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    expect(wrapper.findAll('.page-frame')).toHaveLength(2)
    expect(wrapper.find('.page-frame.active .title-bar-back').exists()).toBe(true)
    await nav.navigateBack()
    await nextTick()
    expect(wrapper.find('.screen-a').element).toBe(coveredEl)
    // The two taps made before the page was covered are still counted, and the name is still a1,
    // so the component was not created again.
    expect(wrapper.find('.screen-a').text()).toBe('a1:2')
    // Page a is a tab page again here, so the bar disappears because of this call and not because
    // of the page on top.
    await nav.hideTabBar()
    await nextTick()
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    wrapper.unmount()
  })

  it('passes the app going to the background and back to the top page only', async () => {
    const { nav, log, wrapper } = setup()
    await nav.start()
    await nav.navigateTo({ url: '/pages/p/p' })
    log.length = 0
    nav.setAppVisible(false)
    // The repeated false is not a change and must not produce a second hide. The covered page a1
    // hears nothing at all.
    nav.setAppVisible(false)
    nav.setAppVisible(true)
    expect(log).toEqual(['p1.hide', 'p1.show'])
    wrapper.unmount()
  })

  it('shows only the title bar for a screen whose file does not exist', async () => {
    const { nav, wrapper } = setup()
    await nav.start()
    await nav.navigateTo({ url: '/pages/todo/todo' })
    await nextTick()
    const frame = wrapper.find('.page-frame.active')
    expect(frame.find('.title-bar-title').text()).toBe('待建')
    // The title comes from the route entry, so it shows even though there is no component to fill
    // the body.
    expect(frame.find('.page-body').element.children).toHaveLength(0)
    wrapper.unmount()
  })

  it('runs navigations one after another when called together', async () => {
    const { nav, log, wrapper } = setup()
    await nav.start()
    log.length = 0
    // None of the calls waits for the one before. The back must find q1 on top, so it has to run
    // after both openings; the log shows it unloading q1 and showing p1.
    await Promise.all([nav.navigateTo({ url: '/pages/p/p' }), nav.navigateTo({ url: '/pages/q/q' }), nav.navigateBack()])
    expect(log).toEqual(['a1.hide', 'p1.load{}', 'p1.show', 'p1.hide', 'q1.load{}', 'q1.show', 'q1.unload', 'p1.show'])
    wrapper.unmount()
  })
})

describe('page scrolling events', () => {
  /** Gives the page body a layout: happy-dom lays nothing out. */
  function layout(el: Element, box: { scrollHeight: number; clientHeight: number }) {
    // An own property on the element hides the inherited getter, and configurable allows a later
    // call to define it again.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: box.scrollHeight })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: box.clientHeight })
  }
  async function scrollTo(el: HTMLElement, top: number) {
    el.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
    await nextTick()
  }

  it("fires onReachBottom once on entering the route's distance from the end, again after leaving it", async () => {
    const { nav, log, wrapper } = setup()
    await nav.start()
    await nav.navigateTo({ url: '/pages/q/q' }) // 100 px
    await nextTick()
    const body = wrapper.find('.page-frame.active .page-body').element as HTMLElement
    // The distance from the end is scrollHeight - clientHeight - scrollTop, so with these sizes a
    // scrollTop of 1000 leaves 2000 - 800 - 1000 = 200 px.
    layout(body, { scrollHeight: 2000, clientHeight: 800 })
    log.length = 0
    await scrollTo(body, 1000) // 200 px from the end
    await scrollTo(body, 1110) // 90 px
    // 50 px from the end is still inside the 100 px zone, so this must not fire again.
    await scrollTo(body, 1150)
    // 700 px from the end leaves the zone and arms the event for the next entry.
    await scrollTo(body, 500)
    // At the very end, 0 px left, comes the second entry and with it the second event.
    await scrollTo(body, 1200)
    expect(log).toEqual(['q1.reachBottom', 'q1.reachBottom'])
    wrapper.unmount()
  })

  it('a pull on a pull-down route fires onPullDownRefresh and stopPullDownRefresh ends the spinner', async () => {
    const { nav, log, wrapper } = setup()
    await nav.start()
    await nav.navigateTo({ url: '/pages/q/q' })
    await nextTick()
    // The pull gesture itself is Vant's; what it reports must reach the page.
    log.length = 0
    const pull = wrapper.findComponent(PullRefresh)
    // PullRefresh reports a finished pull with two events, the model update and the refresh, so
    // both are emitted here.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await nextTick()
    expect(log).toEqual(['q1.pullDownRefresh'])
    // The hook has returned, yet the spinner stays on: it ends only when stopPullDownRefresh is
    // called.
    expect(nav.top.value?.refreshing.value).toBe(true)
    nav.stopPullDownRefresh()
    expect(nav.top.value?.refreshing.value).toBe(false)
    wrapper.unmount()
  })
})

describe('leaving a page the user may not want to leave', () => {
  function setupGuarded() {
    // Read by the guard each time it is asked, so a test can change the answer while the page is
    // open. It starts as a refusal.
    let answer = false
    const asked: string[] = []
    const guarded = defineComponent({
      setup() {
        // An async hook, so the navigator has to wait for the promise; taking the promise itself
        // as the answer would count every refusal as a yes.
        onBeforeLeave(async () => {
          asked.push('asked')
          return answer
        })
        return () => h('p', { class: 'screen-guarded' }, 'guarded')
      },
    })
    const plain = defineComponent({ setup: () => () => h('p', { class: 'screen-plain' }, 'plain') })
    // Does nothing until createNavigator hands its callback to onUserBack below.
    let userBack: (delta: number, url: string | null) => void = () => {}
    const pushed: string[] = []
    // A history that only records pushes and keeps the navigator's callback. Its back() never
    // reports a user back, so only a test can raise one.
    const history: HistoryBinding = {
      initialUrl: () => null,
      push: (url) => {
        pushed.push(url)
      },
      replace: () => {},
      back: async () => {},
      reset: async () => {},
      onUserBack: (cb) => {
        userBack = cb
      },
    }
    const nav = createNavigator({
      routes: ROUTES,
      tabs: ['pages/a/a', 'pages/b/b'],
      entry: '/pages/a/a',
      history,
      pages: { 'pages/a/a': () => Promise.resolve({ default: plain }), 'pages/p/p': () => Promise.resolve({ default: guarded }) },
    })
    const wrapper = mount(NavRoot, { props: { nav, homeUrl: '/pages/a/a' }, attachTo: document.body })
    return {
      nav,
      wrapper,
      asked,
      pushed,
      answer: (a: boolean) => {
        answer = a
      },
      // The inner userBack is the variable above, read at call time, so this reaches the
      // navigator's callback and not the initial empty function.
      userBack: (delta: number) => userBack(delta, '/pages/a/a'),
    }
  }
  const route = (nav: Navigator) => nav.top.value?.route.path
  // Neither way of going back gives the test a promise for the whole process, so it waits until
  // the guard's answer and the navigation that follows have run.
  const settled = () => new Promise((ok) => setTimeout(ok, 0))

  it.each([
    [
      'the back arrow',
      async (s: ReturnType<typeof setupGuarded>) => {
        await s.wrapper.find('.page-frame.active .title-bar-back').trigger('click')
      },
    ],
    [
      'the browser or phone back button',
      async (s: ReturnType<typeof setupGuarded>) => {
        s.userBack(1)
      },
    ],
  ])('%s asks the page: a no keeps it (with its history entry), a yes leaves', async (_case, goBack) => {
    const s = setupGuarded()
    await s.nav.start()
    await s.nav.navigateTo({ url: '/pages/p/p?x=1' })
    // Opening the page pushed an entry of its own. Clearing it leaves only what the refused back
    // pushes.
    s.pushed.length = 0

    await goBack(s)
    await settled()
    expect(s.asked).toHaveLength(1)
    // Checked before the answer changes: the page was asked once and is still on top.
    expect(route(s.nav)).toBe('pages/p/p')
    // a browser back already left the entry: it is put back so the next back asks again
    if (_case !== 'the back arrow') expect(s.pushed).toEqual(['/pages/p/p?x=1'])

    s.answer(true)
    await goBack(s)
    await settled()
    // Two in total: the earlier refusal is not remembered, and the second back asks anew.
    expect(s.asked).toHaveLength(2)
    expect(route(s.nav)).toBe('pages/a/a')
    s.wrapper.unmount()
  })

  it('a back the app makes itself (after a save) does not ask', async () => {
    const s = setupGuarded()
    await s.nav.start()
    await s.nav.navigateTo({ url: '/pages/p/p' })
    await s.nav.navigateBack()
    // The guard would still refuse, so had it been asked, the page would have stayed. Both checks
    // together show that navigateBack went past it.
    expect(s.asked).toHaveLength(0)
    expect(route(s.nav)).toBe('pages/a/a')
    s.wrapper.unmount()
  })
})
