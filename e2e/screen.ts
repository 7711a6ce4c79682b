import type { Locator, Page } from 'playwright-core'

/** The screen on top of the stack: the one the user sees. */
export const top = (page: Page): Locator => page.locator('section.screen:visible')

/** The address of the screen on top. */
export const topRoute = (page: Page): Promise<string | null> => top(page).getAttribute('data-route')

/** The title bar's text of the screen on top. */
export const title = (page: Page): Locator => top(page).locator('.title-bar-title')

/** A tab of the bar at the bottom, by its label. */
export const tab = (page: Page, label: string): Locator => page.locator('.tab-bar-item', { hasText: label })

/** The toast showing now. */
export const toast = (page: Page): Locator => page.locator('.van-toast:visible')
