import { createECDH, randomBytes } from 'node:crypto'
import { PUSH_STREAM_PATH, type PushMessage, type WebPushSubscription } from '@xiangwei/contract'
import ece from 'http_ece'
import type { PushTransport } from '../src/providers/push/network.ts'

export interface StreamEvent {
  id: string
  event: string
  message: PushMessage
}

/** An app's event stream read the way a browser's EventSource reads it. */
export interface OpenStream {
  status: number
  events: StreamEvent[]
  /** resolves once `count` events have arrived in all */
  until(count: number): Promise<StreamEvent[]>
  /** resolves when the server has ended the stream (or close() did) */
  ended: Promise<void>
  close(): void
}

/** `onEvent` hears each event as it is read, for timing its arrival. */
export async function openStream(base: string, ticket: string, lastEventId?: string, onEvent?: (e: StreamEvent) => void): Promise<OpenStream> {
  const abort = new AbortController()
  const res = await fetch(`${base}${PUSH_STREAM_PATH}?ticket=${encodeURIComponent(ticket)}`, {
    headers: lastEventId ? { 'last-event-id': lastEventId } : {},
    signal: abort.signal,
  })
  const events: StreamEvent[] = []
  const waiters: { count: number; resolve: () => void }[] = []
  const settle = () => {
    for (const w of [...waiters]) {
      if (events.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1)
        w.resolve()
      }
    }
  }
  let ended: Promise<void> = Promise.resolve()
  if (res.ok && res.body) {
    ended = (async () => {
      const decoder = new TextDecoder()
      let buffer = ''
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          buffer += decoder.decode(chunk, { stream: true })
          let end: number
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            const fields = Object.fromEntries(
              block
                .split('\n')
                .filter((l) => l && !l.startsWith(':'))
                .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trimStart()]),
            )
            if (!fields.data) continue
            const event: StreamEvent = { id: fields.id, event: fields.event, message: JSON.parse(fields.data) }
            events.push(event)
            onEvent?.(event)
          }
          settle()
        }
      } catch {
        // aborted by close()
      }
    })()
  }
  return {
    status: res.status,
    events,
    ended,
    until: (count) =>
      new Promise<StreamEvent[]>((resolve) => {
        waiters.push({ count, resolve: () => resolve(events) })
        settle()
      }),
    close: () => abort.abort(),
  }
}

/** A browser's subscription keys, kept so the fake push service can read what it is sent. */
export function browserSubscription(endpoint: string): { subscription: WebPushSubscription; keys: { ecdh: ReturnType<typeof createECDH>; auth: Buffer } } {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') } },
    keys: { ecdh, auth },
  }
}

export interface Delivered {
  endpoint: string
  authorization: string
  message: PushMessage
}

/**
 * Plays the push services: decrypts each request with the browser's keys, as a browser would,
 * and answers the status the test set for that endpoint (201 unless told).
 */
export function fakePushService() {
  const browsers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>()
  const statuses = new Map<string, number>()
  const hanging = new Set<string>()
  const delivered: Delivered[] = []
  const requests = new Map<string, number>()
  const open = new Map<string, number>()
  const transport: PushTransport = async (url, init) => {
    requests.set(url, (requests.get(url) ?? 0) + 1)
    if (hanging.has(url)) {
      // a host that takes the request and never answers: only the sender's own timeout ends it
      open.set(url, (open.get(url) ?? 0) + 1)
      await new Promise((_, reject) => {
        const end = () => {
          open.set(url, (open.get(url) ?? 1) - 1)
          reject(init.signal.reason as Error)
        }
        if (init.signal.aborted) end()
        else init.signal.addEventListener('abort', end)
      })
    }
    const keys = browsers.get(url)
    const status = statuses.get(url) ?? 201
    if (keys && init.body && status === 201) {
      const plain = ece.decrypt(Buffer.from(init.body), { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth.toString('base64url') })
      delivered.push({ endpoint: url, authorization: init.headers.Authorization ?? init.headers.authorization, message: JSON.parse(plain.toString('utf8')) })
    }
    return { status }
  }
  return {
    transport,
    delivered,
    browser(endpoint: string): WebPushSubscription {
      const made = browserSubscription(endpoint)
      browsers.set(endpoint, made.keys)
      return made.subscription
    },
    answer(endpoint: string, status: number) {
      statuses.set(endpoint, status)
    },
    /** the endpoint's host never answers */
    hang(endpoint: string) {
      hanging.add(endpoint)
    },
    /** requests the endpoint has been sent */
    requests: (endpoint: string): number => requests.get(endpoint) ?? 0,
    /** requests to a hanging endpoint that are still waiting for an answer */
    unanswered: (endpoint: string): number => open.get(endpoint) ?? 0,
  }
}
