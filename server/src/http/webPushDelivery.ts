import type { WebPushSubscription } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import pLimit, { type LimitFunction } from 'p-limit'
import type { Db } from '../db/client.ts'
import { PUSH_LIFETIME_MS, takeForWebPush, WEB_PUSH_BATCH } from '../domain/pushes.ts'
import { forgetSubscription, subscriptionFailed, subscriptionReached, subscriptionsOfUsers } from '../domain/pushSubscriptions.ts'
import type { Resolve } from '../providers/push/network.ts'
import type { PushTransport } from '../providers/push/network.ts'
import { openWebPush, type WebPushOutcome } from '../providers/push/webPush.ts'
import type { WebPushSettings } from '../settings.ts'
import { pushDeliveries, pushLag } from '../domain/metrics.ts'

// Book-keeping waits this long after a wake-up, so a busy moment's messages share a round.
const GATHER_MS = 20
const gathered = () => new Promise((resolve) => setTimeout(resolve, GATHER_MS))

/** Requests in flight at once, to all push services together. */
export const SENDS_AT_ONCE = 32
/** Requests in flight at once to one host; the rest of its sends wait their turn. */
export const SENDS_PER_HOST = 4
/** Sends one host may have waiting; beyond that a send fails at once instead of queueing behind a host that does not answer. */
export const WAITING_PER_HOST = 64
// sends started and not ended, waiting ones included: more messages are taken only below this
const UNFINISHED_SENDS = 1024

export interface WebPushDeliveryDeps {
  db: Db
  webPush: WebPushSettings
  log: FastifyBaseLogger
  now: () => number
  transport?: PushTransport
  resolve?: Resolve
}

const hostOf = (endpoint: string): string => {
  try {
    return new URL(endpoint).host
  } catch {
    return ''
  }
}

/**
 * Web Push for messages no process has taken yet. Sends run side by side, a few per host, so a
 * push service that never answers holds up only its own subscriptions, and only until the
 * timeout; the next batch is taken without waiting for them. A Web Push is not an app's
 * delivery: the message stays waiting for the app's stream.
 */
export class WebPushDelivery {
  private running = false
  private again = false
  private done: Promise<void> = Promise.resolve()
  private stopped = false
  private readonly stopping = new AbortController()
  private readonly all = pLimit(SENDS_AT_ONCE)
  private readonly hosts = new Map<string, LimitFunction>()
  private readonly inFlight = new Set<Promise<void>>()
  private readonly sender

  constructor(private readonly deps: WebPushDeliveryDeps) {
    this.sender = openWebPush(deps.webPush, deps.transport, deps.resolve)
  }

  /** Looks for messages now, or once more after the round that is running. */
  kick(): void {
    if (this.stopped) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = true
    this.done = this.round().finally(() => (this.running = false))
  }

  async stop(): Promise<void> {
    this.stopped = true
    this.stopping.abort()
    await this.done
    await Promise.all(this.inFlight)
  }

  private async round(): Promise<void> {
    const { db, now, log } = this.deps
    try {
      do {
        await gathered()
        if (this.stopped) return
        this.again = false
        for (;;) {
          // a full house waits for a send to end before taking more
          while (this.inFlight.size >= UNFINISHED_SENDS) await Promise.race(this.inFlight)
          const taken = await takeForWebPush(db, now() - PUSH_LIFETIME_MS, now(), WEB_PUSH_BATCH)
          if (taken.length === 0) break
          const subscriptions = await subscriptionsOfUsers(db, [...new Set(taken.map((p) => p.userId))], now())
          for (const push of taken) {
            for (const sub of subscriptions.get(push.userId) ?? []) this.track(this.deliver(sub, { id: push.id, payload: push.payload }, push.createdAt))
          }
          if (taken.length < WEB_PUSH_BATCH) break
        }
      } while (this.again && !this.stopped)
    } catch (err) {
      log.error({ err }, 'web push round failed')
    }
  }

  private track(sending: Promise<void>): void {
    const tracked = sending.finally(() => this.inFlight.delete(tracked))
    this.inFlight.add(tracked)
  }

  private async deliver(sub: WebPushSubscription, message: Parameters<typeof this.sender.send>[1], recordedAt: number): Promise<void> {
    const { db, log, now } = this.deps
    const outcome = await this.sendLimited(sub, message)
    // a send cut short by the server stopping says nothing about the push service
    if (this.stopped && outcome === 'failed') return
    pushDeliveries.inc({ way: 'webpush', outcome: outcome === 'sent' ? 'delivered' : outcome })
    if (outcome === 'sent') pushLag.observe({ way: 'webpush' }, Math.max(0, now() - recordedAt) / 1000)
    try {
      if (outcome === 'sent') await subscriptionReached(db, sub.endpoint)
      else if (outcome === 'gone') await forgetSubscription(db, sub.endpoint)
      else {
        log.warn({ pushId: message.id, host: hostOf(sub.endpoint) }, 'web push not accepted')
        await subscriptionFailed(db, sub.endpoint)
      }
    } catch (err) {
      log.warn({ err }, 'web push outcome not kept')
    }
  }

  private sendLimited(sub: WebPushSubscription, message: Parameters<typeof this.sender.send>[1]): Promise<WebPushOutcome> {
    const host = hostOf(sub.endpoint)
    let limit = this.hosts.get(host)
    if (!limit) this.hosts.set(host, (limit = pLimit(SENDS_PER_HOST)))
    if (limit.pendingCount >= WAITING_PER_HOST) return Promise.resolve('failed')
    const hostLimit = limit
    return hostLimit(() => this.all(() => this.sender.send(sub, message, this.stopping.signal))).finally(() => {
      if (hostLimit.activeCount === 0 && hostLimit.pendingCount === 0) this.hosts.delete(host)
    })
  }
}
