import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { onBackPress } from './lifecycle'
import { push, stack, startNavigation, stopNavigation, switchTab } from './navigation'
import { here, mountTestApp, settled, testScreens, testAddress } from './testScreens'

let app: VueWrapper
/** What the guarded screen does with the back action: take it, leave it, or take it by going home. */
let answer: 'take' | 'leave' | 'home'
let offered = 0

const guarded = defineComponent({
  setup() {
    onBackPress(() => {
      offered++
      if (answer === 'leave') return false
      if (answer === 'home') switchTab('/pages/index/index')
      return true
    })
    return () => h('p', 'guarded')
  },
})

const routes = () => stack().map((s) => s.route)
const backArrow = () => app.find('[data-route="/pages/g/g"] button[aria-label="返回"]')

beforeEach(async () => {
  offered = 0
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp([
    ...testScreens,
    { route: '/pages/g/g', title: 'g', titleBar: {}, load: async () => ({ default: guarded }) },
  ])
  startNavigation()
  push(testAddress('/pages/a/a'))
  push(testAddress('/pages/g/g'))
  await settled()
})

afterEach(() => {
  stopNavigation()
  app.unmount()
})

describe('a screen that takes the back action', () => {
  it.each([
    ['the title-bar arrow', () => backArrow().trigger('click')],
    ['the phone back gesture', async () => history.back()],
  ])('keeps the screen on %s', async (_how, press) => {
    answer = 'take'
    await press()
    await settled()
    expect(offered).toBe(1)
    expect(routes()).toEqual(['/pages/index/index', '/pages/a/a', '/pages/g/g'])
    expect(here()).toBe('/pages/g/g')
  })

  it.each([
    ['the title-bar arrow', () => backArrow().trigger('click')],
    ['the phone back gesture', async () => history.back()],
  ])('goes back one screen on %s when the screen leaves it', async (_how, press) => {
    answer = 'leave'
    await press()
    await settled()
    expect(routes()).toEqual(['/pages/index/index', '/pages/a/a'])
    expect(here()).toBe('/pages/a/a')
  })

  it('can send the user to a tab instead, and history follows', async () => {
    answer = 'home'
    history.back()
    await settled()
    expect(routes()).toEqual(['/pages/index/index'])
    expect(here()).toBe('/pages/index/index')
    // the guard went away with its screen: pushing a plain screen and going back works as usual
    push(testAddress('/pages/b/b'))
    await settled()
    history.back()
    await settled()
    expect(routes()).toEqual(['/pages/index/index'])
    expect(offered).toBe(1)
  })
})
