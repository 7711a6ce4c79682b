import { BUSY_TOAST, payPath, type PayEnvelope, type PayInput, type PayResult } from '@xiangwei/contract'
import { settings } from '../settings'
import { readSession } from './session'

/**
 * Asks the back end's `pay` function for a provider order. It is called on its own, not through
 * the gateway: the payment screen reads the whole answer itself, refusals included. The session
 * goes with it so that only the order's own customer can pay it.
 */
export async function pay(data: PayInput): Promise<PayResult> {
  const session = readSession()
  const envelope: PayEnvelope = { token: session?.token, userId: session?.userId, data, router: false }
  try {
    const res = await fetch(`${settings.cloudUrl}${payPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(envelope),
      signal: AbortSignal.timeout(settings.timeouts.request),
    })
    const reply = (await res.json()) as PayResult
    if (typeof reply?.code === 'number') return reply
  } catch (err) {
    console.log('pay failed', err)
  }
  // no answer the screen can read: the customer may try again
  return { code: 1001, data: null, toast: BUSY_TOAST }
}
