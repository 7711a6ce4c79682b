import { markRaw, nextTick, reactive, shallowReactive } from 'vue'
import type { ScreenDef } from './registry'
import { formatUrl, type Query } from './url'
import { createTitleBar, type TitleBarState } from './titleBarState'

export interface ScreenEntry {
  id: number
  route: string
  query: Query
}

export interface Hooks {
  load: (query: Query) => unknown
  show: () => unknown
  ready: () => unknown
  hide: () => unknown
  unload: () => unknown
  pullDownRefresh: () => unknown
  reachBottom: () => unknown
  searchConfirm: (text: string) => unknown
  /** the user's back action; answering true takes it, so the screen stays */
  backPress: () => boolean | void
}
export type HookName = keyof Hooks

/** One open screen. Its component lives as long as the screen is on the stack or a tab root. */
export interface Screen extends ScreenEntry {
  def: ScreenDef
  /** the address kept in the browser's history */
  url: string
  phase: 'loading' | 'mounted' | 'unloaded'
  shown: boolean
  hooks: { [K in HookName]: Set<Hooks[K]> }
  view: { visible: boolean; refreshing: boolean }
  titleBar: TitleBarState
}

let nextId = 1

/** Screens from the root of navigation to the top. */
export const stackList = shallowReactive<Screen[]>([])
/** Tab roots that exist, whether or not their tab is showing. */
export const tabRoots = new Map<string, Screen>()
/** Every screen whose component is mounted (stack and hidden tab roots), in creation order. */
export const alive = shallowReactive<Screen[]>([])

export const topScreen = (): Screen | undefined => stackList[stackList.length - 1]

export function createScreen(def: ScreenDef, query: Query): Screen {
  const screen: Screen = markRaw({
    id: nextId++,
    route: def.route,
    query: { ...query },
    def,
    url: formatUrl(def.route, query),
    phase: 'loading',
    shown: false,
    hooks: {
      load: new Set(),
      show: new Set(),
      ready: new Set(),
      hide: new Set(),
      unload: new Set(),
      pullDownRefresh: new Set(),
      reachBottom: new Set(),
      searchConfirm: new Set(),
      backPress: new Set(),
    },
    view: reactive({ visible: false, refreshing: false }),
    titleBar: createTitleBar(def),
  })
  alive.push(screen)
  if (def.tab) tabRoots.set(def.route, screen)
  return screen
}

let firing: Screen | undefined
/** The screen whose hooks are running right now, so that a hook can act on its own screen. */
export const firingScreen = (): Screen | undefined => firing

export function fire<K extends HookName>(screen: Screen, name: K, ...args: Parameters<Hooks[K]>): void {
  const outer = firing
  firing = screen
  try {
    for (const fn of [...screen.hooks[name]]) {
      try {
        const out = (fn as (...a: unknown[]) => unknown)(...args)
        if (out instanceof Promise) out.catch((err: unknown) => console.error(`${screen.route} ${name} failed`, err))
      } catch (err) {
        // one faulty handler must not stop navigation or the other handlers
        console.error(`${screen.route} ${name} failed`, err)
      }
    }
  } finally {
    firing = outer
  }
}

/** Offers the user's back action to the screen's handlers; true when one of them took it. */
export function offerBack(screen: Screen): boolean {
  let taken = false
  for (const fn of [...screen.hooks.backPress]) {
    try {
      if (fn() === true) taken = true
    } catch (err) {
      console.error(`${screen.route} backPress failed`, err)
    }
  }
  return taken
}

const readyListeners = new Set<(screen: Screen) => void>()
/** Called whenever a screen has rendered for the first time. */
export function onScreenReady(fn: (screen: Screen) => void): () => void {
  readyListeners.add(fn)
  return () => readyListeners.delete(fn)
}

/** The screen's component has mounted: it loads, shows if it is on top, and is ready after its first render. */
export function screenMounted(screen: Screen): void {
  if (screen.phase !== 'loading') return
  screen.phase = 'mounted'
  fire(screen, 'load', screen.query)
  if (screen.view.visible && !screen.shown) {
    screen.shown = true
    fire(screen, 'show')
  }
  void nextTick().then(() => {
    if (screen.phase !== 'mounted') return
    fire(screen, 'ready')
    for (const fn of [...readyListeners]) fn(screen)
  })
}

/** Makes the top screen the only visible one, sending hide before show. */
export function settle(): void {
  const top = topScreen()
  for (const screen of alive) {
    const visible = screen === top
    screen.view.visible = visible
    if (!visible && screen.shown) {
      screen.shown = false
      fire(screen, 'hide')
    }
  }
  if (top && top.phase === 'mounted' && !top.shown) {
    top.shown = true
    fire(top, 'show')
  }
}

/**
 * Coming back to the app counts as its top screen being shown again, so a screen that starts
 * over on show sees whatever changed meanwhile (a permission granted in the settings, say).
 * The screen stays drawn throughout; only its hooks hear of it.
 */
export function followAppVisibility(visible: boolean): void {
  const top = topScreen()
  if (visible) return settle()
  if (top?.shown) {
    top.shown = false
    fire(top, 'hide')
  }
}

/** Takes a screen away for good; its component unmounts. */
export function unload(screen: Screen): void {
  if (screen.phase === 'unloaded') return
  const wasMounted = screen.phase === 'mounted'
  screen.phase = 'unloaded'
  screen.shown = false
  if (wasMounted) fire(screen, 'unload')
  if (tabRoots.get(screen.route) === screen) tabRoots.delete(screen.route)
  const i = alive.indexOf(screen)
  if (i >= 0) alive.splice(i, 1)
}

export const isTabRoot = (screen: Screen): boolean => tabRoots.get(screen.route) === screen

export const entryOf = (s: Screen): ScreenEntry => ({ id: s.id, route: s.route, query: { ...s.query } })
