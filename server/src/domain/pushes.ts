import { NEW_ORDER_PUSH_CODE, type PushPayload } from '@xiangwei/contract'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { pushes } from '../db/ordering.ts'

/** The vendor's list of accepted orders, which a tap on the notification opens. */
const NEW_ORDER_SCREEN = '/pages/adminOrderList/adminOrderList'

export const newOrderPush = (orderId: string, music?: string): PushPayload => ({
  title: '您有新的订单，请及时处理',
  ...(music ? { music } : {}),
  code: NEW_ORDER_PUSH_CODE,
  orderId,
  navigateTo: NEW_ORDER_SCREEN,
})

/** Keeps a message for the push service to deliver; part of the caller's transaction. */
export async function recordPush(tx: Db, userId: string, payload: PushPayload, now: number): Promise<void> {
  await tx.insert(pushes).values({ id: newId(), userId, payload, createdAt: now })
}
