import { toRefs, type ToRefs } from 'vue'
import { currentScreen, register } from './lifecycle'
import { topScreen, type Hooks } from './screens'
import type { TitleBarState } from './titleBarState'

export type { TitleBarState } from './titleBarState'

/** Sets the title of the screen on top. */
export function setTitle(text: string): void {
  const top = topScreen()
  if (top) top.titleBar.title = text
}

/** The calling screen's own title bar, as refs it may read and change. */
export function useTitleBar(): ToRefs<TitleBarState> {
  const screen = currentScreen()
  if (!screen) throw new Error('useTitleBar used outside a screen')
  return toRefs(screen.titleBar)
}

/** The search field in the title bar was confirmed, with its text. */
export const onSearchConfirm = (fn: Hooks['searchConfirm']) => register('searchConfirm', fn)
