import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import {
  alive,
  entryOf,
  fire,
  firingScreen,
  topScreen,
  type HookName,
  type Hooks,
  type Screen,
  type ScreenEntry,
} from './screens'

export const screenKey: InjectionKey<Screen> = Symbol('screen')

/** The screen the calling component belongs to, if any. */
export const currentScreen = (): Screen | undefined => inject(screenKey, undefined)

/** Adds a hook to the calling component's screen for as long as the component lives. */
export function register<K extends HookName>(name: K, fn: Hooks[K]): void {
  const screen = currentScreen()
  if (!screen) {
    console.warn(`${name} hook used outside a screen`)
    return
  }
  screen.hooks[name].add(fn)
  // a widget that goes away before its screen takes its hooks with it
  if (getCurrentInstance()) onUnmounted(() => screen.hooks[name].delete(fn))
}

/** Once, when the screen opens, with its decoded query. */
export const onLoad = (fn: Hooks['load']) => register('load', fn)
/** Each time the screen comes to the front. */
export const onShow = (fn: Hooks['show']) => register('show', fn)
/** Once, after the screen's first render. */
export const onReady = (fn: Hooks['ready']) => register('ready', fn)
/** When another screen covers it or its tab is switched away. */
export const onHide = (fn: Hooks['hide']) => register('hide', fn)
/** When the screen is closed. */
export const onUnload = (fn: Hooks['unload']) => register('unload', fn)
/** The pull-down gesture, on screens registered with pull-down refresh. */
export const onPullDownRefresh = (fn: Hooks['pullDownRefresh']) => register('pullDownRefresh', fn)
/** The screen was scrolled to its end. */
export const onReachBottom = (fn: Hooks['reachBottom']) => register('reachBottom', fn)

/** The user's back action (title-bar arrow, the phone's back key or gesture); return true to take it. */
export const onBackPress = (fn: Hooks['backPress']) => register('backPress', fn)

/**
 * Plays a pull-down as if the user had pulled: the indicator shows and the pull-down handlers
 * run. It acts on the screen whose hook calls it (a screen still loading may not be on top),
 * else on the top screen; a screen registered without pull-down refresh has neither.
 */
export function startPullDownRefresh(): void {
  const screen = firingScreen() ?? topScreen()
  if (!screen?.def.pull || screen.phase !== 'mounted') return
  screen.view.refreshing = true
  fire(screen, 'pullDownRefresh')
}

/** Ends the refresh indicator of a pull-down. */
export function stopPullDownRefresh(): void {
  for (const screen of alive) screen.view.refreshing = false
}

/** The calling screen's route and query. */
export function useScreen(): ScreenEntry | undefined {
  const screen = currentScreen()
  return screen && entryOf(screen)
}
