import { findScreen, screenAddress, type ScreenAddress } from '../../framework/registry'
import { parseUrl, type ScreenUrl } from '../../framework/url'

export const ORDER_DETAILS = '/pages/orderDetails/orderDetails'

export type NoticeTarget =
  | { kind: 'none' }
  | { kind: 'tab'; url: ScreenAddress }
  | { kind: 'screen'; url: ScreenAddress }

// A screen of this app only: no scheme, no host, no way out of the page stack.
const SCREEN_PATH = /^\/?pages\/[A-Za-z0-9_/]+(\?[^#\s]*)?$/

/**
 * What a tap on a message opens. A message names a screen by its address; an address that is
 * no screen of this app (a web address, an unknown route) opens nothing.
 */
export function noticeTarget(navigateTo: string | undefined): NoticeTarget {
  const address = (navigateTo ?? '').trim()
  if (!address) return { kind: 'none' }
  if (!SCREEN_PATH.test(address)) return refuse(address)
  const url = screenAddress(address.startsWith('/') ? address : `/${address}`)
  if (!url) return refuse(address)
  const { route, query }: ScreenUrl = parseUrl(url)
  if (findScreen(route)?.tab) return { kind: 'tab', url: route as ScreenAddress }
  // the details of no order in particular would show whichever was shown last
  if (route === ORDER_DETAILS && !query.orderId) return refuse(address)
  return { kind: 'screen', url }
}

function refuse(address: string): NoticeTarget {
  console.warn('message centre: not a screen of the app', address)
  return { kind: 'none' }
}
