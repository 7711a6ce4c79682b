import type { Component } from 'vue'
import { parseUrl } from './url'

/** A title-bar button: one glyph of the app's icon font. */
export interface TitleButton {
  /** the glyph itself, e.g. '\ue644' */
  glyph: string
  /** what a screen reader says */
  label: string
  /** width in px; the default is a square touch target */
  width?: number
  color?: string
  onTap: () => void
}

/** A search field shown in place of the title. */
export interface SearchField {
  placeholder: string
  placeholderColor?: string
  background?: string
  radius?: string
  align?: 'left' | 'center'
  autofocus?: boolean
}

export interface TitleBarConfig {
  frontColor?: string
  backgroundColor?: string
  buttons?: TitleButton[]
  search?: SearchField
}

/**
 * Filled in by the app's screen registry with `routes`, the union of the routes it registers,
 * so that an address naming no screen fails the type check.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the screen registry
export interface RegisteredScreens {}

/** The route of a registered screen. */
export type ScreenRoute = RegisteredScreens extends { routes: infer R extends string } ? R : string

/** A screen's address: its route, and a query after `?` if it takes one. */
export type ScreenAddress = ScreenRoute | `${ScreenRoute}?${string}`

export interface ScreenDef<R extends string = string> {
  /** '/pages/…', the address the screen answers to */
  route: R
  title: string
  /** a root of one of the tabs */
  tab?: boolean
  /** pull-down refresh enabled */
  pull?: boolean
  /** false: the screen draws its own header */
  titleBar: TitleBarConfig | false
  load: () => Promise<{ default: Component }>
}

export interface TabItem {
  route: ScreenRoute
  text: string
  iconPath: string
  selectedIconPath: string
}

/** The screens as the registry lists them, their routes kept as written. */
export const defineScreens = <R extends string>(defs: ScreenDef<R>[]): ScreenDef<R>[] => defs

const screens = new Map<string, ScreenDef>()

/** Replaces the known screens (the app does this once, tests per case). */
export function registerScreens(defs: readonly ScreenDef[]): void {
  screens.clear()
  for (const def of defs) screens.set(def.route, def)
}

export const findScreen = (route: string): ScreenDef | undefined => screens.get(route)

/**
 * An address from outside the code (a push, a notice, a stored link) as a screen address: the
 * text itself when it is one of our own screens, else null. Never another site's address.
 */
export function screenAddress(text: unknown): ScreenAddress | null {
  if (typeof text !== 'string' || !text.startsWith('/') || text.startsWith('//')) return null
  return findScreen(parseUrl(text).route) ? (text as ScreenAddress) : null
}
