import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { onLoad, onPullDownRefresh, startPullDownRefresh, stopPullDownRefresh } from './lifecycle'
import { push, startNavigation, stopNavigation } from './navigation'
import { mountTestApp, settled, testAddress } from './testScreens'
import type { ScreenDef } from './registry'

let app: VueWrapper
/** The screens whose pull-down handler ran, in order. */
const pulled: string[] = []

/** A screen that counts its pull-downs, can start one from its load hook, and has a button that starts one. */
const puller = (name: string, onLoadToo: boolean) =>
  defineComponent({
    setup() {
      onPullDownRefresh(() => pulled.push(name))
      if (onLoadToo) onLoad(() => startPullDownRefresh())
      return () => h('button', { class: 'start', onClick: () => startPullDownRefresh() }, name)
    },
  })

const def = (route: string, name: string, extra: Partial<ScreenDef> = {}): ScreenDef => ({
  route,
  title: name,
  titleBar: {},
  load: async () => ({ default: puller(name, name !== 'plain') }),
  ...extra,
})

const screens: ScreenDef[] = [
  def('/pages/index/index', 'home', { tab: true, pull: true }),
  def('/pages/p/p', 'p', { pull: true }),
  def('/pages/n/n', 'n'),
  def('/pages/plain/plain', 'plain', { pull: true }),
]

/** The pull indicator's text on a screen: empty while it rests. */
const indicator = (route: string) => app.find(`[data-route="${route}"] .van-pull-refresh__head`).text()

async function open(...urls: string[]) {
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  for (const url of urls) push(testAddress(url))
  await settled()
}

beforeEach(() => {
  pulled.length = 0
})
afterEach(() => {
  stopNavigation()
  app.unmount()
})

describe('startPullDownRefresh', () => {
  it('called on load, shows the indicator and runs the handler of the screen that loads', async () => {
    await open()
    expect(pulled).toEqual(['home'])
    expect(indicator('/pages/index/index')).toBe('加载中...')
    push(testAddress('/pages/p/p'))
    await settled()
    expect(pulled).toEqual(['home', 'p'])
    expect(indicator('/pages/p/p')).toBe('加载中...')
  })

  it('acts on the screen still loading under the top one, not on the top', async () => {
    await open('/pages/plain/plain')
    expect(pulled).toEqual(['home'])
    expect(indicator('/pages/index/index')).toBe('加载中...')
    expect(indicator('/pages/plain/plain')).toBe('')
  })

  it('called from a tap, acts on the top screen; stopPullDownRefresh ends it', async () => {
    await open('/pages/plain/plain')
    stopPullDownRefresh()
    await settled()
    await app.find('[data-route="/pages/plain/plain"] .start').trigger('click')
    expect(pulled).toEqual(['home', 'plain'])
    expect([indicator('/pages/index/index'), indicator('/pages/plain/plain')]).toEqual(['', '加载中...'])
    stopPullDownRefresh()
    await settled()
    expect(indicator('/pages/plain/plain')).toBe('')
  })

  it('does nothing on a screen registered without pull-down refresh', async () => {
    await open('/pages/n/n')
    await app.find('[data-route="/pages/n/n"] .start').trigger('click')
    expect(pulled).toEqual(['home'])
    expect(app.find('[data-route="/pages/n/n"] .van-pull-refresh').exists()).toBe(false)
  })
})
