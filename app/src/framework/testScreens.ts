import { vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { onHide, onLoad, onReady, onShow, onUnload } from './lifecycle'
import { registerScreens, type ScreenDef, type ScreenRoute } from './registry'
import { setTabs } from './tabBar'
import ScreenStack from './ScreenStack.vue'

/** Lifecycle events of the test screens, in the order they happened: "a load {…}", "a show", … */
export const log: string[] = []

/** A screen that records its lifecycle and keeps a counter the user can tap up. */
export function loggingScreen(name: string) {
  return defineComponent({
    name: `screen-${name}`,
    setup() {
      const taps = ref(0)
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onReady(() => log.push(`${name} ready`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      return () => h('button', { class: 'taps', onClick: () => taps.value++ }, String(taps.value))
    },
  })
}

const def = (route: string, name: string, extra: Partial<ScreenDef> = {}): ScreenDef => ({
  route,
  title: name,
  titleBar: {},
  load: async () => ({ default: loggingScreen(name) }),
  ...extra,
})

export const testScreens: ScreenDef[] = [
  def('/pages/index/index', 'home', { tab: true, titleBar: false }),
  def('/pages/user/care/care', 'care', { tab: true }),
  def('/pages/a/a', 'a'),
  def('/pages/b/b', 'b'),
  def('/pages/c/c', 'c'),
]

/** A test screen's address: the type of addresses knows the app's own screens only. */
export const testAddress = (text: string): ScreenRoute => text as ScreenRoute

/** Registers the test screens and mounts the screen stack; returns the mounted host. */
export function mountTestApp(screens: ScreenDef[] = testScreens) {
  registerScreens(screens)
  setTabs(
    screens
      .filter((s) => s.tab)
      .map((s) => ({ route: testAddress(s.route), text: s.title, iconPath: '', selectedIconPath: '' })),
  )
  return mount(ScreenStack, { attachTo: document.body })
}

/** Lets lazy screens load, mount and become ready. */
export const settled = async () => {
  await flushPromises()
  await flushPromises()
}

export const here = () => location.pathname + location.search

/** Waits until the lazy screen at `route` has loaded and drawn its content. */
export async function untilRendered(route: string): Promise<void> {
  await vi.waitFor(
    () => {
      const body = document.querySelector(`[data-route="${route}"] .screen-body`)
      if (!body?.children.length) throw new Error(`${route} has not rendered yet`)
    },
    { timeout: 5000 },
  )
  await settled()
}
