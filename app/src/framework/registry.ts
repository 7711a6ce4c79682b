import type { Component } from 'vue'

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

export interface ScreenDef {
  /** '/pages/…', the address the screen answers to */
  route: string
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
  route: string
  text: string
  iconPath: string
  selectedIconPath: string
}

const screens = new Map<string, ScreenDef>()

/** Replaces the known screens (the app does this once, tests per case). */
export function registerScreens(defs: readonly ScreenDef[]): void {
  screens.clear()
  for (const def of defs) screens.set(def.route, def)
}

export const findScreen = (route: string): ScreenDef | undefined => screens.get(route)
