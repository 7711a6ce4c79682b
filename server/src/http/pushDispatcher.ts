// The push dispatcher: the outbox to this process's open streams and to Web Push.
import type { ServerResponse } from 'node:http'
import { PUSH_EVENT } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/client.ts'
import { listen, type Listening } from '../db/notify.ts'
import {
  markDelivered,
  PUSH_CHANNEL,
  pushesAfter,
  pushesWaiting,
  readPushNote,
  STREAM_BATCH,
  type PushNote,
  type StreamedPush,
} from '../domain/pushes.ts'
import { sessionAlive } from '../domain/pushSubscriptions.ts'
import type { PushTransport, Resolve } from '../providers/push/network.ts'
import type { WebPushSettings } from '../settings.ts'
import { WebPushDelivery } from './webPushDelivery.ts'
import { openPushStreams } from '../domain/metrics.ts'

// Proxies and phones drop a quiet connection; a comment line now and then keeps it open.
const HEARTBEAT_MS = 25_000
// Web Push looks again this often for messages whose NOTIFY nobody heard (no process was up).
const WEB_PUSH_SWEEP_MS = 30_000
// Delivered marks wait this long after a message has gone out on its streams, so a busy
// moment's messages share a round of queries instead of one round each.
const GATHER_MS = 20
const gathered = () => new Promise((resolve) => setTimeout(resolve, GATHER_MS))
/** Streams one user holds in one process; a new one beyond these closes the oldest. */
export const STREAMS_PER_USER = 5

export interface PushServiceDeps {
  db: Db
  webPush: WebPushSettings
  log: FastifyBaseLogger
  now: () => number
  /** where Web Push requests go; the network unless a test plays the push service */
  transport?: PushTransport
  /** how push services' names are resolved; the system's resolver unless a test plays DNS */
  resolve?: Resolve
}

const frame = (p: StreamedPush): string => `id: ${p.seq}\nevent: ${PUSH_EVENT}\ndata: ${JSON.stringify(p.message)}\n\n`

/**
 * One open stream: sends the user's messages after its cursor, in order and each once. A message
 * announced right after the last one sent goes out at once; anything else is read from the table,
 * one pull at a time.
 */
class Stream {
  // held until the backlog is written: what is heard before then waits for the first pull
  private pulling = true
  private again = false
  closed = false

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    readonly userId: string,
    readonly sessionHash: string,
    private readonly res: ServerResponse,
    private cursor: number,
    private readonly onSent: (ids: string[]) => void,
    private readonly onFailure: (err: unknown) => void,
  ) {}

  send(batch: StreamedPush[]): void {
    const sent: string[] = []
    for (const p of batch) {
      if (p.seq <= this.cursor) continue
      this.res.write(frame(p))
      this.cursor = p.seq
      sent.push(p.message.id)
    }
    if (sent.length > 0) this.onSent(sent)
  }

  heard(note: PushNote): void {
    if (this.closed || note.seq <= this.cursor) return
    // while a pull reads, it decides what comes next; a gap means a message this stream has not seen
    if (!this.pulling && note.message && note.after === this.cursor) this.send([{ seq: note.seq, message: note.message }])
    // a pull reports its own failure, and the stream ends with it
    else void this.pull()
  }

  /** The backlog is out: from now on messages go out as they are heard. */
  started(): Promise<void> {
    this.pulling = false
    return this.pull()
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
          batch = await pushesAfter(this.db, this.userId, this.cursor, this.now())
          if (this.closed) break
          this.send(batch)
        } while (batch.length === STREAM_BATCH)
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
  private readonly webPush: WebPushDelivery
  // sent on a stream, not yet marked delivered: marked a round at a time, off the stream's way
  private nextMarks?: Set<string>
  private marksWritten: Promise<void> = Promise.resolve()

  constructor(private readonly deps: PushServiceDeps) {
    this.webPush = new WebPushDelivery(deps)
  }

  async start(): Promise<void> {
    this.listening = await listen(
      this.deps.db,
      PUSH_CHANNEL,
      (text) => this.heard(text),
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
    for (const set of [...this.streams.values()]) for (const s of [...set]) this.drop(s)
    await this.webPush.stop()
    await this.marksWritten
  }

  /** Starts a stream on an open response: after `after` when the app names its last id, else with what nobody has had yet. */
  async open(userId: string, sessionHash: string, after: number | null, res: ServerResponse): Promise<void> {
    const { db, now, log } = this.deps
    let cursor = after ?? 0
    let waiting: StreamedPush[] = []
    if (after === null) {
      // what this process has just sent elsewhere is not "waiting" any more
      await this.marksWritten
      ;({ waiting, after: cursor } = await pushesWaiting(db, userId, now()))
    }
    const stream = new Stream(
      db,
      now,
      userId,
      sessionHash,
      res,
      cursor,
      (ids) => this.markSoon(ids),
      (err) => {
        log.error({ err, userId }, 'push stream failed')
        this.drop(stream)
      },
    )
    let set = this.streams.get(userId)
    if (!set) this.streams.set(userId, (set = new Set()))
    // the oldest is most likely a connection the phone has already left
    for (const old of [...set].slice(0, Math.max(0, set.size - STREAMS_PER_USER + 1))) this.drop(old)
    set.add(stream)
    openPushStreams.inc()
    res.on('close', () => this.drop(stream))
    // the app may have gone while the backlog was read, or signed out: a sign-out from now on
    // is heard and ends the stream, one before is seen here
    if (res.destroyed || !(await sessionAlive(db, sessionHash, now()))) return this.drop(stream)
    // the backlog goes first (its numbers are below the cursor), then whatever came meanwhile
    for (const p of waiting) res.write(frame(p))
    this.markSoon(waiting.map((p) => p.message.id))
    await stream.started()
  }

  private markSoon(ids: readonly string[]): void {
    if (ids.length === 0) return
    if (!this.nextMarks) {
      const marks = (this.nextMarks = new Set())
      this.marksWritten = this.marksWritten.then(gathered).then(async () => {
        if (this.nextMarks === marks) this.nextMarks = undefined
        const { db, now, log } = this.deps
        await markDelivered(db, [...marks], now()).catch((err: unknown) => log.warn({ err }, 'pushes not marked delivered'))
      })
    }
    for (const id of ids) this.nextMarks.add(id)
  }

  private drop(stream: Stream): void {
    stream.end()
    const set = this.streams.get(stream.userId)
    if (set?.delete(stream)) openPushStreams.dec()
    if (set?.size === 0) this.streams.delete(stream.userId)
  }

  private heard(text: string): void {
    const note = readPushNote(text)
    if (note && 'signedOut' in note) {
      const ended = new Set(note.signedOut)
      for (const set of [...this.streams.values()]) for (const s of set) if (ended.has(s.sessionHash)) this.drop(s)
      return
    }
    if (note) for (const s of this.streams.get(note.userId) ?? []) s.heard(note)
    this.kickWebPush()
  }

  private wakeAll(): void {
    // each pull reports its own failure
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
    if (this.timers.length > 0) this.webPush.kick()
  }
}
