import { reactive } from 'vue'
import { settings } from '../settings'
import type { ScreenDef, SearchField, TitleButton } from './registry'

/** What one screen's title bar shows; screens may change any of it while they live. */
export interface TitleBarState {
  visible: boolean
  title: string
  frontColor: string
  backgroundColor: string
  buttons: TitleButton[]
  search: SearchField | null
  searchText: string
}

export function createTitleBar(def: ScreenDef): TitleBarState {
  const bar = def.titleBar || {}
  return reactive({
    visible: def.titleBar !== false,
    title: def.title,
    frontColor: bar.frontColor ?? settings.titleBar.frontColor,
    backgroundColor: bar.backgroundColor ?? settings.titleBar.backgroundColor,
    buttons: [...(bar.buttons ?? [])],
    search: bar.search ? { ...bar.search } : null,
    searchText: '',
  })
}
