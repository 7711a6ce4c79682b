/** The app shell's layer for the screens' popups, or undefined where there is no shell. */
export const POPUP_LAYER_ID = 'app-popups'

/**
 * Where a screen's popup goes. A screen clips what it holds, so a popup left in it dims the
 * screen and leaves the tab bar bright and tappable; from the shell's layer it covers both.
 */
export const popupLayer = (): HTMLElement | undefined => document.getElementById(POPUP_LAYER_ID) ?? undefined
