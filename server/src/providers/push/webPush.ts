import { createRequire } from 'node:module'
import type { PushMessage, WebPushSubscription } from '@xiangwei/contract'
import type * as WebPushModule from 'web-push'
import type { WebPushSettings } from '../../settings.ts'
import { pushEndpointAllowed } from './endpoints.ts'
import { networkTransport, type PushTransport, type Resolve } from './network.ts'

/** 'gone': the browser dropped the subscription, or it names somewhere we do not write to; it is to be forgotten. */
export type WebPushOutcome = 'sent' | 'gone' | 'failed'

export interface WebPushSender {
  /** `signal` ends the request early (the server is stopping) */
  send(subscription: WebPushSubscription, message: PushMessage, signal?: AbortSignal): Promise<WebPushOutcome>
}

// Push services answer in well under a second; a host that takes longer is not one worth waiting on.
export const WEB_PUSH_TIMEOUT_MS = 5_000
// a new order matters for a day at most; push services drop it after that
const TTL_SECONDS = 24 * 60 * 60

// Loaded with the first push rather than with every start, which it would slow by a fiftieth of a second.
const loadWebPush = () => createRequire(import.meta.url)('web-push') as typeof WebPushModule

/**
 * Sends encrypted, VAPID-signed pushes. Subscription addresses come from browsers, so only
 * the push services the settings allow are written to, and never our own network.
 */
export function openWebPush(settings: WebPushSettings, transport?: PushTransport, resolve?: Resolve): WebPushSender {
  const vapidDetails = { subject: settings.subject, publicKey: settings.publicKey, privateKey: settings.privateKey }
  const post = transport ?? networkTransport({ resolve, loopbackService: settings.loopbackService })
  return {
    async send(subscription, message, signal) {
      if (!pushEndpointAllowed(subscription.endpoint, settings)) return 'gone'
      if (signal?.aborted) return 'failed'
      try {
        const details = loadWebPush().generateRequestDetails(subscription, JSON.stringify(message), {
          vapidDetails,
          TTL: TTL_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        })
        const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]))
        const timeout = AbortSignal.timeout(WEB_PUSH_TIMEOUT_MS)
        const res = await post(details.endpoint, {
          method: details.method,
          headers,
          body: details.body ? new Uint8Array(details.body) : null,
          signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
        })
        if (res.status === 404 || res.status === 410) return 'gone'
        // a redirect counts as a failure: it is never followed
        return res.status >= 200 && res.status < 300 ? 'sent' : 'failed'
      } catch {
        return 'failed'
      }
    },
  }
}
