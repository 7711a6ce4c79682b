import { ref, type Ref } from 'vue'
import { stack } from '../framework/navigation'
import { onShow, useScreen } from '../framework/lifecycle'

export const VENDOR_ORDER_LIST = '/pages/admin/orderList/orderList'

/** 1: the vendor works on the order; 0: the customer looks at it. */
export type OrderRole = 0 | 1

/**
 * The role of the calling screen: vendor only when the screen right below it is the vendor's
 * order list. The second vendor list leaves it a customer view, as does a screen with nothing below.
 */
export function roleOf(screenId: number | undefined): OrderRole {
  const entries = stack()
  const here = entries.findIndex((e) => e.id === screenId)
  return here > 0 && entries[here - 1].route === VENDOR_ORDER_LIST ? 1 : 0
}

/** The role, decided again each time the screen is shown. */
export function useOrderRole(): Ref<OrderRole> {
  const screen = useScreen()
  const role = ref<OrderRole>(roleOf(screen?.id))
  onShow(() => (role.value = roleOf(screen?.id)))
  return role
}
