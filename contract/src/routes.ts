/** Who may call a route: anyone, a signed-in user, or a signed-in user who runs a joined stall. */
export type Auth = 'none' | 'user' | 'vendor'

export interface RouteDef {
  auth: Auth
  /** Implemented by a later piece of work; the server answers a toast until then. */
  pending?: true
}

/**
 * Every cloud route as "function/router". The `pay` function is called
 * without a router, so its key has none.
 */
export const routes = {
  'shop/get': { auth: 'none' },
  'shop/info': { auth: 'none' },
  'shop/shopPhone': { auth: 'none' },
  'shop/setRemind': { auth: 'user' },
  'shop/getMyShop': { auth: 'user' },
  'shop/edit': { auth: 'vendor' },
  'shop/setOpen': { auth: 'vendor' },
  'shop/pause': { auth: 'vendor' },
  'shop/resume': { auth: 'vendor' },
  'shop/places': { auth: 'vendor' },
  'shop/searchPlace': { auth: 'vendor' },
  'shop/joinShop': { auth: 'user' },
  'shop/classify': { auth: 'none' },
  'shopLike/check': { auth: 'user' },
  'shopLike/edit': { auth: 'user' },
  'shopLike/search': { auth: 'user' },
  'goods/remove': { auth: 'vendor' },
  'goods/cOrder': { auth: 'vendor' },
  'goods/getMyGoods': { auth: 'vendor' },
  'goods/edit': { auth: 'vendor' },
  'order/busy': { auth: 'user' },
  'order/add': { auth: 'user' },
  'order/getMineOrder': { auth: 'user' },
  'order/getMyOrder': { auth: 'vendor' },
  'order/userConfirmOrder': { auth: 'user' },
  'order/refund': { auth: 'vendor' },
  'order/markEnd': { auth: 'vendor' },
  'user/info': { auth: 'user' },
  'user/bindPhone': { auth: 'user' },
  'user/cancelAccount': { auth: 'user' },
  'login/weChat': { auth: 'none' },
  'login/apple': { auth: 'none' },
  'login/phone': { auth: 'none' },
  'login/bindWeChatInfo': { auth: 'user' },
  'login/signOut': { auth: 'user' },
  'code/sendCode': { auth: 'none' },
  'notice/search': { auth: 'user' },
  'notice/bill': { auth: 'vendor' },
  'wallet/cashOut': { auth: 'vendor' },
  'wallet/payoutReceipt': { auth: 'vendor' },
  'takings/summary': { auth: 'vendor' },
  'api/locationToAddress': { auth: 'none' },
  'api/checkAppUpdate': { auth: 'none' },
  'api/complain': { auth: 'user' },
  'api/ossSign': { auth: 'user' },
  'api/partner': { auth: 'user' },
  'push/ticket': { auth: 'user' },
  'push/subscribe': { auth: 'user' },
  'aliyun/InitFaceVerify': { auth: 'user' },
  'aliyun/DescribeFaceVerify': { auth: 'user' },
  pay: { auth: 'user' },
} as const satisfies Record<string, RouteDef>

export type RouteName = keyof typeof routes

export const routeNames = Object.keys(routes) as RouteName[]

/** The route key a call lands on: "fn/router", or "fn" for a call without router. */
export const routeKey = (fn: string, router: string | false): string => (router === false ? fn : `${fn}/${router}`)

export const isRouteName = (key: string): key is RouteName => Object.hasOwn(routes, key)

/** The routes that take `after` (paging from the last row shown), and the field of their rows the lists sort by. */
export const LIST_AFTER_KEYS = {
  'order/getMineOrder': 'createTime',
  'order/getMyOrder': 'createTime',
  'notice/search': 'createTime',
  'notice/bill': 'createTime',
  'goods/getMyGoods': 'order',
} as const
