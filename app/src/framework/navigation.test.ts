import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { back, push, relaunch, replace, stack, startNavigation, stopNavigation, switchTab } from './navigation'
import { selectedTab } from './tabBar'
import { here, log, mountTestApp, settled, testAddress } from './testScreens'

let app: VueWrapper

const routes = () => stack().map((s) => s.route)
const screenEl = (route: string) => app.find(`[data-route="${route}"]`)

/** Performs a step, lets screens load, and returns the lifecycle events it caused. */
async function events(step: () => unknown): Promise<string[]> {
  log.length = 0
  step()
  await settled()
  return [...log]
}

beforeEach(async () => {
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp()
  await events(startNavigation)
})

afterEach(() => {
  stopNavigation()
  app.unmount()
})

describe('opening screens', () => {
  it('opens the entry screen with load, show, ready', async () => {
    stopNavigation()
    expect(await events(startNavigation)).toEqual(['home load {}', 'home show', 'home ready'])
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('push covers the current screen and hands over decoded query values', async () => {
    const rec = JSON.stringify({ name: '烧烤 & 啤酒', price: 350 })
    expect(await events(() => push(testAddress(`pages/a/a?id=1&rec=${encodeURIComponent(rec)}`)))).toEqual([
      'home hide',
      `a load ${JSON.stringify({ id: '1', rec })}`,
      'a show',
      'a ready',
    ])
    expect(routes()).toEqual(['/pages/index/index', '/pages/a/a'])
    expect(here()).toBe(`/pages/a/a?id=1&rec=${encodeURIComponent(rec)}`)
  })

  it('keeps a covered screen alive: its state survives a push and back', async () => {
    await screenEl('/pages/index/index').find('.taps').trigger('click')
    const homeEl = screenEl('/pages/index/index').element
    await events(() => push(testAddress('/pages/a/a')))
    expect(screenEl('/pages/index/index').isVisible()).toBe(false)

    expect(await events(() => back())).toEqual(['a unload', 'home show'])
    expect(screenEl('/pages/index/index').element).toBe(homeEl)
    expect(screenEl('/pages/index/index').find('.taps').text()).toBe('1')
    expect(screenEl('/pages/a/a').exists()).toBe(false)
  })

  it('answers false and stays put for a route nobody registered', async () => {
    const before = history.length
    let result = true
    expect(await events(() => (result = push(testAddress('/pages/nowhere/nowhere'))))).toEqual([])
    expect(result).toBe(false)
    expect(routes()).toEqual(['/pages/index/index'])
    expect(history.length).toBe(before)
  })
})

describe('going back', () => {
  it('back(n) closes n screens from the top and history follows', async () => {
    await events(() => push(testAddress('/pages/a/a')))
    await events(() => push(testAddress('/pages/b/b')))
    await events(() => push(testAddress('/pages/c/c')))
    expect(await events(() => back(2))).toEqual(['c unload', 'b unload', 'a show'])
    expect(routes()).toEqual(['/pages/index/index', '/pages/a/a'])
    expect(here()).toBe('/pages/a/a')

    // the browser's back now pops exactly one more screen
    expect(await events(() => history.back())).toEqual(['a unload', 'home show'])
    expect(routes()).toEqual(['/pages/index/index'])
    expect(here()).toBe('/pages/index/index')
  })

  it('back beyond the root stops at the root', async () => {
    await events(() => push(testAddress('/pages/a/a')))
    await events(() => push(testAddress('/pages/b/b')))
    await events(() => back(9))
    expect(routes()).toEqual(['/pages/index/index'])
    expect(here()).toBe('/pages/index/index')
  })

  it('does nothing on a tab root, and the browser back leaves the app untrapped', async () => {
    stopNavigation()
    history.replaceState(null, '', '/elsewhere')
    history.pushState(null, '', '/pages/index/index')
    await events(startNavigation)

    let result = true
    expect(await events(() => (result = back()))).toEqual([])
    expect(result).toBe(false)

    expect(await events(() => history.back())).toEqual([])
    expect(location.pathname).toBe('/elsewhere')
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('a lone screen opened from its address goes home on back', async () => {
    stopNavigation()
    history.replaceState(null, '', '/pages/b/b?x=1')
    expect(await events(startNavigation)).toEqual(['b load {"x":"1"}', 'b show', 'b ready'])
    expect(await events(() => back())).toEqual(['b unload', 'home load {}', 'home show', 'home ready'])
    expect(here()).toBe('/pages/index/index')
  })
})

describe('replacing the stack', () => {
  it('replace swaps the top screen in the same history entry', async () => {
    await events(() => push(testAddress('/pages/a/a')))
    const length = history.length
    expect(await events(() => replace(testAddress('/pages/b/b?k=v')))).toEqual(['a unload', 'b load {"k":"v"}', 'b show', 'b ready'])
    expect(routes()).toEqual(['/pages/index/index', '/pages/b/b'])
    expect(history.length).toBe(length)
    expect(here()).toBe('/pages/b/b?k=v')
  })

  it('relaunch closes everything, tab roots included', async () => {
    await events(() => push('/pages/user/care/care'))
    await events(() => push(testAddress('/pages/a/a')))
    expect(await events(() => relaunch(testAddress('/pages/b/b')))).toEqual([
      'a unload',
      'care unload',
      'home unload',
      'b load {}',
      'b show',
      'b ready',
    ])
    expect(routes()).toEqual(['/pages/b/b'])
    expect(here()).toBe('/pages/b/b')
  })
})

describe('tabs', () => {
  it('switching tabs hides and shows tab roots without reloading them', async () => {
    await events(() => push(testAddress('/pages/a/a')))
    expect(selectedTab.value).toBe(-1)
    expect(await events(() => switchTab('/pages/user/care/care'))).toEqual([
      'a unload',
      'care load {}',
      'care show',
      'care ready',
    ])
    expect(routes()).toEqual(['/pages/user/care/care'])
    expect(selectedTab.value).toBe(1)
    expect(here()).toBe('/pages/user/care/care')

    // opening a tab screen by push is a switch, and the home root comes back as it was
    expect(await events(() => push('/pages/index/index'))).toEqual(['care hide', 'home show'])
    expect(routes()).toEqual(['/pages/index/index'])
    expect(selectedTab.value).toBe(0)
  })

  it('switchTab refuses a screen that is not a tab', async () => {
    expect(switchTab(testAddress('/pages/a/a'))).toBe(false)
    expect(routes()).toEqual(['/pages/index/index'])
  })
})

describe('reload', () => {
  it('restores the top screen from the address, and back reaches the screens before it', async () => {
    await events(() => push(testAddress('/pages/a/a?n=1')))
    await events(() => push(testAddress('/pages/b/b?n=2')))
    // the page goes away; the browser keeps its history
    stopNavigation()
    app.unmount()
    app = mountTestApp()
    expect(await events(startNavigation)).toEqual(['b load {"n":"2"}', 'b show', 'b ready'])
    expect(routes()).toEqual(['/pages/b/b'])

    expect(await events(() => history.back())).toEqual(['b unload', 'a load {"n":"1"}', 'a show', 'a ready'])
    expect(routes()).toEqual(['/pages/a/a'])
    expect(here()).toBe('/pages/a/a?n=1')
  })
})

describe('leaving the app and coming back', () => {
  const turn = (state: 'hidden' | 'visible') => () => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
  }
  afterEach(() => {
    delete (document as { visibilityState?: unknown }).visibilityState
  })

  it.each([
    ['the home screen', () => undefined, 'home'],
    ['a pushed screen, not the one under it', () => push(testAddress('/pages/a/a')), 'a'],
  ])('hides and shows again %s', async (_, open, name) => {
    await events(open)
    expect(await events(turn('hidden'))).toEqual([`${name} hide`])
    expect(await events(turn('visible'))).toEqual([`${name} show`])
    // a second "visible" without leaving first changes nothing
    expect(await events(turn('visible'))).toEqual([])
  })
})
