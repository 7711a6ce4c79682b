import { settings } from '../settings'
import { findScreen, type ScreenAddress, type ScreenDef } from './registry'
import { parseUrl, type Query } from './url'
import {
  createScreen,
  entryOf,
  followAppVisibility,
  isTabRoot,
  offerBack,
  settle,
  stackList,
  tabRoots,
  topScreen,
  unload,
  type Screen,
  type ScreenEntry,
} from './screens'
import { depthOf, goBy, ownMoveEnded, pushEntry, replaceEntry, resetHistoryWrites } from './history'

interface Target {
  def: ScreenDef
  query: Query
}

/** History depth of the stack's root: above 0 only after a reload deep in the stack. */
let baseDepth = 0
let started = false

const depthAt = (index: number) => baseDepth + index

function resolve(url: string): Target | undefined {
  const { route, query } = parseUrl(url)
  const def = findScreen(route)
  if (!def) {
    console.warn(`navigation: no screen at ${route}`)
    return undefined
  }
  return { def, query }
}

/** Unloads from the top down; tab roots may stay alive behind their tab. */
function unloadAll(screens: Screen[], keepTabRoots: boolean): void {
  for (const s of [...screens].reverse()) if (!(keepTabRoots && isTabRoot(s))) unload(s)
}

/** Brings history back to the root's entry and writes the new root's address there. */
function collapseHistory(leftCount: number, url: string): void {
  goBy(-Math.max(0, leftCount - 1))
  replaceEntry(depthAt(0), url)
}

function showTab(t: Target, moveHistory: boolean): true {
  const leaving = stackList.splice(0)
  unloadAll(leaving, true)
  const root = tabRoots.get(t.def.route) ?? createScreen(t.def, t.query)
  stackList.push(root)
  if (moveHistory) collapseHistory(leaving.length, root.url)
  settle()
  return true
}

function openRoot(t: Target, moveHistory: boolean): true {
  if (t.def.tab) return showTab(t, moveHistory)
  const leaving = stackList.splice(0)
  unloadAll(leaving, true)
  const root = createScreen(t.def, t.query)
  stackList.push(root)
  if (moveHistory) collapseHistory(leaving.length, root.url)
  settle()
  return true
}

/** Opens a screen on top. A tab screen is a switch to its tab. False when no screen has that address. */
export function push(url: ScreenAddress): boolean {
  const t = resolve(url)
  if (!t) return false
  if (!stackList.length) return openRoot(t, true)
  if (t.def.tab) return showTab(t, true)
  const screen = createScreen(t.def, t.query)
  stackList.push(screen)
  pushEntry(depthAt(stackList.length - 1), screen.url)
  settle()
  return true
}

/** Closes the top screen and opens another in its place. */
export function replace(url: ScreenAddress): boolean {
  const t = resolve(url)
  if (!t) return false
  if (!stackList.length) return openRoot(t, true)
  if (t.def.tab) return showTab(t, true)
  const old = stackList.pop()!
  if (!isTabRoot(old)) unload(old)
  const screen = createScreen(t.def, t.query)
  stackList.push(screen)
  replaceEntry(depthAt(stackList.length - 1), screen.url)
  settle()
  return true
}

/** Closes every screen, tab roots included, and opens one. */
export function relaunch(url: ScreenAddress): boolean {
  const t = resolve(url)
  if (!t) return false
  const leaving = stackList.splice(0)
  unloadAll(leaving, false)
  for (const s of [...tabRoots.values()]) unload(s)
  const root = createScreen(t.def, t.query)
  stackList.push(root)
  collapseHistory(leaving.length, root.url)
  settle()
  return true
}

/** Shows a tab, closing the screens above the current root. */
export function switchTab(url: ScreenAddress): boolean {
  const t = resolve(url)
  if (!t) return false
  if (!t.def.tab) {
    console.warn(`navigation: ${t.def.route} is not a tab`)
    return false
  }
  return showTab(t, true)
}

/**
 * Closes n screens (at most down to the root). On a tab root there is nothing to close: false.
 * A lone screen opened straight from an address has nothing below it, so it goes home.
 */
export function back(n = 1): boolean {
  const steps = Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1
  if (stackList.length <= 1) {
    const root = stackList[0]
    if (!root || isTabRoot(root)) return false
    const home = resolve(settings.entryRoute)
    return home ? openRoot(home, true) : false
  }
  const k = Math.min(steps, stackList.length - 1)
  unloadAll(stackList.splice(stackList.length - k), false)
  goBy(-k)
  settle()
  return true
}

/** The user's back action from the title bar: the top screen may take it, else one screen closes. */
export function pressBack(): boolean {
  const top = topScreen()
  if (top && offerBack(top)) return true
  return back(1)
}

/** The screens from the root to the top. */
export const stack = (): ScreenEntry[] => stackList.map(entryOf)

function onPopState(e: PopStateEvent): void {
  if (ownMoveEnded()) return
  const d = depthOf(e.state)
  // not one of our entries: the browser is leaving the app, and we let it
  if (d === undefined) return
  const top = depthAt(stackList.length - 1)
  if (d === top) return
  if (d > top) {
    // forward into screens that were closed: they are gone, so step back again
    goBy(top - d)
    return
  }
  const shown = topScreen()
  if (d >= baseDepth && shown?.hooks.backPress.size) {
    // undo the browser's move first, so whatever the screen does next starts from its own entry
    goBy(top - d)
    if (!offerBack(shown)) back(top - d)
    return
  }
  if (d >= baseDepth) {
    unloadAll(stackList.splice(d - baseDepth + 1), false)
    settle()
    return
  }
  // an entry from before a reload: open what its address names
  baseDepth = d
  const t = resolve(location.pathname + location.search) ?? resolve(settings.entryRoute)
  if (t) openRoot(t, false)
}

const onVisibilityChange = () => followAppVisibility(document.visibilityState === 'visible')

/** Opens the screen the address bar names (a reload lands where it was), else the entry screen. */
export function startNavigation(): boolean {
  if (started) return true
  const here = parseUrl(location.pathname + location.search)
  const def = findScreen(here.route)
  const t = def ? { def, query: here.query } : resolve(settings.entryRoute)
  if (!t) {
    console.error('navigation: the entry screen is not registered')
    return false
  }
  started = true
  window.addEventListener('popstate', onPopState)
  document.addEventListener('visibilitychange', onVisibilityChange)
  baseDepth = depthOf(history.state) ?? 0
  openRoot(t, false)
  replaceEntry(depthAt(0), topScreen()!.url)
  return true
}

/** Closes everything and stops following history. */
export function stopNavigation(): void {
  window.removeEventListener('popstate', onPopState)
  document.removeEventListener('visibilitychange', onVisibilityChange)
  unloadAll(stackList.splice(0), false)
  for (const s of [...tabRoots.values()]) unload(s)
  resetHistoryWrites()
  baseDepth = 0
  started = false
}
