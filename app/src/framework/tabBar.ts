import { computed, reactive } from 'vue'
import type { TabItem } from './registry'
import { topScreen } from './screens'

export const tabBarStyle = {
  color: '#8a8a8a',
  selectedColor: '#e22000',
  backgroundColor: '#FFFFFF',
  borderColor: '#FFFFFF',
  height: 50,
} as const

export const tabBar = reactive({ items: [] as TabItem[] })

export function setTabs(items: readonly TabItem[]): void {
  tabBar.items = items.map((item) => ({ ...item }))
}

/** Changes a tab's label (and icons) while the app runs. */
export function setTabBarItem(index: number, change: Partial<Omit<TabItem, 'route'>>): void {
  const item = tabBar.items[index]
  if (!item) {
    console.warn(`tab bar: no tab ${index}`)
    return
  }
  for (const [key, value] of Object.entries(change)) {
    if (typeof value === 'string') item[key as keyof typeof change] = value
  }
}

/** The tab whose root is on top, or -1 when a pushed screen covers the tabs. */
export const selectedTab = computed(() => {
  const top = topScreen()
  if (!top?.def.tab) return -1
  return tabBar.items.findIndex((item) => item.route === top.route)
})
