import { detectPlatform, type Platform } from '../platform/device'

export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface SystemInfo {
  platform: Platform
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeArea: SafeArea
}

/** Reads the four safe-area insets the browser reports (0 where there are none). */
function safeAreaInsets(): { top: number; right: number; bottom: number; left: number } {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const px = (v: string) => parseFloat(v) || 0
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  probe.remove()
  return insets
}

/** The phone's system information as a page can see it; the window is the app's column. */
export function readSystemInfo(): SystemInfo {
  const insets = safeAreaInsets()
  // the app is a column at most 480 px wide, centred in a wider window
  const windowWidth = Math.min(window.innerWidth, 480)
  const windowHeight = window.innerHeight
  return {
    platform: detectPlatform(),
    screenWidth: window.screen?.width || window.innerWidth,
    screenHeight: window.screen?.height || window.innerHeight,
    windowWidth,
    windowHeight,
    statusBarHeight: insets.top,
    safeArea: {
      top: insets.top,
      bottom: windowHeight - insets.bottom,
      left: insets.left,
      right: windowWidth - insets.right,
      width: windowWidth - insets.left - insets.right,
      height: windowHeight - insets.top - insets.bottom,
    },
  }
}
