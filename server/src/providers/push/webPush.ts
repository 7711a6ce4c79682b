import type { PushMessage, WebPushSubscription } from '@xiangwei/contract'
import * as webpush from 'web-push'
import { isPrivateHost } from '../../privateAddress.ts'
import type { WebPushSettings } from '../../settings.ts'

/** How one request reaches a push service; the network's `fetch` unless a test plays the service. */
export type PushTransport = (url: string, init: { method: string; headers: Record<string, string>; body: Uint8Array | null; signal: AbortSignal }) => Promise<{ status: number }>

/** 'gone': the browser dropped the subscription, so it is to be forgotten. */
export type WebPushOutcome = 'sent' | 'gone' | 'failed'

export interface WebPushSender {
  send(subscription: WebPushSubscription, message: PushMessage): Promise<WebPushOutcome>
}

const TIMEOUT_MS = 10_000
// a new order matters for a day at most; push services drop it after that
const TTL_SECONDS = 24 * 60 * 60

/**
 * Sends encrypted, VAPID-signed pushes. Subscription addresses come from browsers, so only
 * public https endpoints are written to: the server never posts into its own network.
 */
export function openWebPush(settings: WebPushSettings, transport: PushTransport = fetch): WebPushSender {
  const vapidDetails = { subject: settings.subject, publicKey: settings.publicKey, privateKey: settings.privateKey }
  return {
    async send(subscription, message) {
      let url: URL
      try {
        url = new URL(subscription.endpoint)
      } catch {
        return 'gone'
      }
      if (url.protocol !== 'https:' || isPrivateHost(url.hostname)) return 'gone'
      try {
        const details = webpush.generateRequestDetails(subscription, JSON.stringify(message), {
          vapidDetails,
          TTL: TTL_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        })
        const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]))
        const res = await transport(details.endpoint, {
          method: details.method,
          headers,
          body: details.body ? new Uint8Array(details.body) : null,
          signal: AbortSignal.timeout(TIMEOUT_MS),
        })
        if (res.status === 404 || res.status === 410) return 'gone'
        return res.status >= 200 && res.status < 300 ? 'sent' : 'failed'
      } catch {
        return 'failed'
      }
    },
  }
}
