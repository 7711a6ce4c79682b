import type { ServerResponse } from 'node:http'
import { PUSH_EVENT, PUSH_STREAM_PATH } from '@xiangwei/contract'
import type { FastifyBaseLogger, FastifyContextConfig, FastifyInstance } from 'fastify'
import { failed } from '../cloud/dispatch.ts'
import { toasts } from '../cloud/errors.ts'
import type { Db } from '../db/client.ts'
import { listen, type Listening } from '../db/notify.ts'
import { markDelivered, PUSH_CHANNEL, PUSH_LIFETIME_MS, pushesAfter, pushesWaiting, redeemTicket, takeForWebPush, type StreamedPush } from '../domain/pushes.ts'
import { forgetSubscription, sessionAlive, subscriptionsOf } from '../domain/pushSubscriptions.ts'
import { openWebPush, type PushTransport } from '../providers/push/webPush.ts'
import type { WebPushSettings } from '../settings.ts'

// Proxies and phones drop a quiet connection; a comment line now and then keeps it open.
const HEARTBEAT_MS = 25_000
// Web Push looks again this often for messages whose NOTIFY nobody heard (no process was up).
const WEB_PUSH_SWEEP_MS = 30_000

export interface PushServiceDeps {
  db: Db
  webPush: WebPushSettings
  log: FastifyBaseLogger
  now: () => number
  /** where Web Push requests go; the network unless a test plays the push service */
  transport?: PushTransport
}

const frame = (p: StreamedPush): string => `id: ${p.seq}\nevent: ${PUSH_EVENT}\ndata: ${JSON.stringify(p.message)}\n\n`

/** One open stream: sends the user's messages after its cursor, one pull at a time. */
class Stream {
  private pulling = false
  private again = false
  closed = false

  constructor(
    private readonly db: Db,
    readonly userId: string,
    readonly sessionHash: string,
    private readonly res: ServerResponse,
    private cursor: number,
    private readonly now: () => number,
    private readonly onFailure: (err: unknown) => void,
  ) {}

  send(batch: StreamedPush[]): void {
    for (const p of batch) this.res.write(frame(p))
  }

  /** Looks for new messages; a pull asked for while one runs makes that one look once more. */
  async pull(): Promise<void> {
    if (this.closed) return
    if (this.pulling) {
      this.again = true
      return
    }
    this.pulling = true
    try {
      do {
        this.again = false
        let batch: StreamedPush[]
        do {
          batch = await pushesAfter(this.db, this.userId, this.cursor)
          if (this.closed || batch.length === 0) break
          this.send(batch)
          this.cursor = batch[batch.length - 1].seq
          await markDelivered(this.db, batch.map((p) => p.message.id), this.now())
        } while (batch.length > 0)
      } while (this.again && !this.closed)
    } catch (err) {
      this.onFailure(err)
    } finally {
      this.pulling = false
    }
  }

  ping(): void {
    this.res.write(': ping\n\n')
  }

  end(): void {
    if (this.closed) return
    this.closed = true
    this.res.end()
  }
}

/**
 * Delivers the outbox: to every open stream of a user in this process, and by Web Push to the
 * user's subscribed browsers. NOTIFY from any process on the database wakes both.
 */
export class PushService {
  private readonly streams = new Map<string, Set<Stream>>()
  private listening?: Listening
  private timers: NodeJS.Timeout[] = []
  private webPushRunning = false
  private webPushAgain = false
  private webPushDone: Promise<void> = Promise.resolve()
  private readonly sender

  constructor(private readonly deps: PushServiceDeps) {
    this.sender = openWebPush(deps.webPush, deps.transport)
  }

  async start(): Promise<void> {
    this.listening = await listen(
      this.deps.db,
      PUSH_CHANNEL,
      (userId) => this.wake(userId),
      () => this.wakeAll(),
    )
    this.timers.push(setInterval(() => this.heartbeat(), HEARTBEAT_MS).unref())
    this.timers.push(setInterval(() => this.kickWebPush(), WEB_PUSH_SWEEP_MS).unref())
    this.kickWebPush()
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    // the database may be closing too; a listener that cannot say goodbye is gone all the same
    await this.listening?.stop().catch(() => {})
    for (const set of this.streams.values()) for (const s of set) s.end()
    this.streams.clear()
    await this.webPushDone
  }

  /** Starts a stream on an open response: after `after` when the app names its last id, else with what nobody has had yet. */
  async open(userId: string, sessionHash: string, after: number | null, res: ServerResponse): Promise<void> {
    const { db, now, log } = this.deps
    let cursor = after ?? 0
    let waiting: StreamedPush[] = []
    if (after === null) ({ waiting, after: cursor } = await pushesWaiting(db, userId, now()))
    const stream = new Stream(db, userId, sessionHash, res, cursor, now, (err) => {
      log.error({ err, userId }, 'push stream failed')
      this.drop(stream)
    })
    let set = this.streams.get(userId)
    if (!set) this.streams.set(userId, (set = new Set()))
    set.add(stream)
    res.on('close', () => this.drop(stream))
    // the app may have gone while the backlog was read
    if (res.destroyed) return this.drop(stream)
    stream.send(waiting)
    await markDelivered(db, waiting.map((p) => p.message.id), now())
    await stream.pull()
  }

  private drop(stream: Stream): void {
    stream.end()
    const set = this.streams.get(stream.userId)
    set?.delete(stream)
    if (set?.size === 0) this.streams.delete(stream.userId)
  }

  private wake(userId: string): void {
    for (const s of this.streams.get(userId) ?? []) void s.pull()
    this.kickWebPush()
  }

  private wakeAll(): void {
    for (const set of this.streams.values()) for (const s of set) void s.pull()
    this.kickWebPush()
  }

  private heartbeat(): void {
    for (const set of this.streams.values()) {
      for (const s of set) {
        s.ping()
        // a signed-out session keeps no stream; the pull also catches anything a lost NOTIFY hid
        sessionAlive(this.deps.db, s.sessionHash, this.deps.now()).then(
          (alive) => (alive ? s.pull() : this.drop(s)),
          () => {},
        )
      }
    }
  }

  private kickWebPush(): void {
    if (this.webPushRunning) {
      this.webPushAgain = true
      return
    }
    this.webPushRunning = true
    this.webPushDone = this.runWebPush().finally(() => (this.webPushRunning = false))
  }

  private async runWebPush(): Promise<void> {
    const { db, now, log } = this.deps
    try {
      do {
        this.webPushAgain = false
        for (;;) {
          const taken = await takeForWebPush(db, now() - PUSH_LIFETIME_MS, now())
          if (taken.length === 0) break
          for (const push of taken) {
            const subscriptions = await subscriptionsOf(db, push.userId, now())
            let sent = false
            for (const sub of subscriptions) {
              const outcome = await this.sender.send(sub, { id: push.id, payload: push.payload })
              if (outcome === 'gone') await forgetSubscription(db, sub.endpoint)
              if (outcome === 'failed') log.warn({ pushId: push.id }, 'web push not accepted')
              sent ||= outcome === 'sent'
            }
            if (sent) await markDelivered(db, [push.id], now())
          }
        }
      } while (this.webPushAgain && this.timers.length > 0)
    } catch (err) {
      log.error({ err }, 'web push round failed')
    }
  }
}

/** Parses the resume point: the header EventSource sends on its own, or our query after a new ticket. */
function resumePoint(header: unknown, query: unknown): number | null {
  const raw = typeof header === 'string' && header !== '' ? header : typeof query === 'string' ? query : ''
  return /^\d{1,15}$/.test(raw) ? Number(raw) : null
}

/**
 * GET the stream. The ticket from `push/ticket` is one-use and short-lived, so an address that
 * lands in a log opens nothing; the session token never travels in an address.
 */
export function registerPushStream(app: FastifyInstance, deps: { db: Db; service: PushService; now: () => number; config: FastifyContextConfig }): void {
  const { db, service, now, config } = deps
  app.get(PUSH_STREAM_PATH, { config }, async (req, reply) => {
    const q = req.query as { ticket?: unknown; lastEventId?: unknown }
    const holder = typeof q.ticket === 'string' && q.ticket.length <= 100 ? await redeemTicket(db, q.ticket, now()) : null
    if (!holder) return reply.code(401).send(failed(toasts.signedOut))
    const after = resumePoint(req.headers['last-event-id'], q.lastEventId)
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // nginx and its kind would otherwise hold events back in a buffer
      'x-accel-buffering': 'no',
      'x-request-id': req.id,
    })
    res.write('retry: 3000\n\n')
    try {
      await service.open(holder.userId, holder.sessionHash, after, res)
    } catch (err) {
      req.log.error({ err }, 'push stream could not start')
      res.end()
    }
  })
}
