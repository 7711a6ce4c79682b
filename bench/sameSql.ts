// The yardstick a route is held against: the very statements it sends, in its order, sent raw
// through the same driver (with the same statement names and row options), with nothing of ours
// around them. Noted by calling the route in this process on the same database.
import { randomBytes } from 'node:crypto'
import type { Db } from '../server/src/db/client.ts'

// the two drivers as far as these use them: PGlite's client and node-postgres's pool
interface Sender {
  query: Query
  /** the server's named statements on PGlite (`namedStatementsOn`), given (text, params, { name }) */
  queryNamed?: Query
}
interface PgliteLike extends Sender {
  transaction<T>(fn: (tx: Sender & { rollback(): Promise<void> }) => Promise<T>): Promise<T>
}
interface PoolLike extends Sender {
  connect(): Promise<Sender & { release(err?: unknown): void }>
}
const isPglite = (c: unknown): c is PgliteLike => typeof (c as { listen?: unknown }).listen === 'function' && typeof (c as { transaction?: unknown }).transaction === 'function'
const isPool = (c: unknown): c is PoolLike => typeof (c as { connect?: unknown }).connect === 'function' && 'totalCount' in (c as object)

/** One call of the driver: its arguments as given, and which transaction (if any) it ran in. */
interface Call {
  args: unknown[]
  tx?: number
}

/** A route's statements, grouped as it ran them: alone, or a transaction's from begin to end. */
export type Statements = ({ alone: unknown[] } | { tx: unknown[][] })[]

const clientOf = (db: Db): unknown => (db as unknown as { $client: unknown }).$client

type Query = (...args: unknown[]) => Promise<unknown>

/** Runs `work` noting every statement `db`'s driver is given meanwhile. */
export async function capture(db: Db, work: () => Promise<unknown>): Promise<Statements> {
  const calls: Call[] = []
  let txs = 0
  const client = clientOf(db)
  const restore: (() => void)[] = []
  const spy = (target: Sender, tx?: number): void => {
    for (const method of ['query', 'queryNamed'] as const) {
      const query = target[method]
      if (!query) continue
      target[method] = (...args: unknown[]) => {
        calls.push({ args, tx })
        return query.apply(target, args)
      }
      restore.push(() => (target[method] = query))
    }
  }
  if (isPglite(client)) {
    spy(client)
    const transaction = client.transaction
    client.transaction = ((fn: (tx: Sender & { rollback(): Promise<void> }) => Promise<unknown>) =>
      transaction.call(client, (tx) => {
        spy(tx, ++txs)
        return fn(tx)
      })) as typeof client.transaction
    restore.push(() => (client.transaction = transaction))
  } else if (isPool(client)) {
    spy(client)
    const connect = client.connect
    const noted = async () => {
      const connection = await connect.call(client)
      const query = connection.query
      const tx = ++txs
      connection.query = (...args: unknown[]) => {
        calls.push({ args, tx })
        return query.apply(connection, args)
      }
      const release = connection.release
      connection.release = (err?: unknown) => {
        connection.query = query
        connection.release = release
        release.call(connection, err)
      }
      return connection
    }
    // the pool's own query asks for its connection with a callback: that one is noted by the query
    client.connect = ((...args: unknown[]) => (args.length > 0 ? (connect as (...a: unknown[]) => unknown).apply(client, args) : noted())) as typeof client.connect
    restore.push(() => (client.connect = connect))
  } else throw new Error('capture: unknown database client')
  try {
    await work()
  } finally {
    for (const r of restore.reverse()) r()
  }
  const out: Statements = []
  let openTx: number | undefined
  for (const c of calls) {
    const last = out.at(-1)
    if (c.tx === undefined) out.push({ alone: c.args })
    else if (last && 'tx' in last && openTx === c.tx) last.tx.push(c.args)
    else out.push({ tx: [c.args] })
    openTx = c.tx
  }
  return out
}

const textOf = (args: unknown[]): string => (typeof args[0] === 'string' ? args[0] : String((args[0] as { text?: string }).text))

/** How many statements the route sends, its transactions' begin and end included. */
export const count = (s: Statements): number => s.reduce((n, g) => n + ('alone' in g ? 1 : g.tx.length), 0)

const each = (s: Statements): unknown[][] => s.flatMap((g) => ('alone' in g ? [g.alone] : g.tx))

/** The statements' text, for reading. */
export const texts = (s: Statements): string[] => each(s).map(textOf)

/** A parameter that two calls of a route gave differently: made anew on each call (an id, the time). */
type Fresh = () => unknown

const HEX = /^[0-9a-f]+$/
const B64URL = /^[A-Za-z0-9_-]+$/

function freshLike(value: unknown, seen: number): Fresh {
  if (typeof value === 'number' && value > 1e12) return () => value + (Date.now() - seen)
  if (typeof value === 'string' && HEX.test(value)) return () => randomBytes(Math.ceil(value.length / 2)).toString('hex').slice(0, value.length)
  if (typeof value === 'string' && B64URL.test(value)) return () => randomBytes(value.length).toString('base64url').slice(0, value.length)
  return () => value
}

/**
 * The second call's statements, with what differs from the first call's (ids and times made on
 * each call) made anew on each replay, so that a replay writes rows of its own as the route does.
 */
export function replayable(first: Statements, second: Statements): Statements {
  const [a, b] = [each(first), each(second)]
  const same = a.length === b.length && a.every((x, i) => textOf(x) === textOf(b[i]))
  if (!same) throw new Error(`two calls sent different statements:\n${a.map(textOf).join('\n')}\n---\n${b.map(textOf).join('\n')}`)
  const seen = Date.now()
  const fresh = new Map<unknown[], (Fresh | undefined)[]>()
  b.forEach((args, i) => {
    const [pa, pb] = [a[i][1], args[1]]
    if (!Array.isArray(pa) || !Array.isArray(pb)) return
    const varying = pb.map((v, j) => (JSON.stringify(v) === JSON.stringify(pa[j]) ? undefined : freshLike(v, seen)))
    if (varying.some(Boolean)) fresh.set(args, varying)
  })
  // one value made on a call is the same value in every statement that names it
  const sendable = (args: unknown[]): unknown[] => {
    const varying = fresh.get(args)
    if (!varying) return args
    return [args[0], (args[1] as unknown[]).map((v, j) => (varying[j] ? { fresh: varying[j], was: v } : v)), ...args.slice(2)]
  }
  return second.map((g) => ('alone' in g ? { alone: sendable(g.alone) } : { tx: g.tx.map(sendable) }))
}

/** The arguments with this replay's fresh values: one per original value, whichever statement names it. */
function withFresh(statements: unknown[][]): unknown[][] {
  const made = new Map<unknown, unknown>()
  return statements.map((args) => {
    if (!Array.isArray(args[1]) || !args[1].some((v) => v && typeof v === 'object' && 'fresh' in v)) return args
    const params = (args[1] as unknown[]).map((v) => {
      if (!(v && typeof v === 'object' && 'fresh' in v)) return v
      const { fresh, was } = v as { fresh: Fresh; was: unknown }
      if (!made.has(was)) made.set(was, fresh())
      return made.get(was)
    })
    return [args[0], params, ...args.slice(2)]
  })
}

/**
 * Sends the statements again as they were sent (transactions as transactions), with fresh ids and
 * times; answers every statement's rows as the driver read them, all that a route could answer from.
 */
export function replayer(db: Db, s: Statements): () => Promise<unknown> {
  const client = clientOf(db)
  // a named statement again by its name, as the server runs it
  const isNamed = (a: unknown[]): boolean => typeof (a[2] as { name?: unknown } | undefined)?.name === 'string'
  const send = async (q: unknown, statements: unknown[][], rows: unknown[]) => {
    for (const a of statements) {
      const sender = q as Sender
      rows.push(((await (isNamed(a) && sender.queryNamed ? sender.queryNamed(...a) : sender.query(...a))) as { rows?: unknown }).rows)
    }
  }
  const groups = (): Statements => {
    const all = withFresh(each(s))
    let i = 0
    return s.map((g) => ('alone' in g ? { alone: all[i++] } : { tx: g.tx.map(() => all[i++]) }))
  }
  if (isPglite(client)) {
    // PGlite's transactions begin and end outside the statements noted
    return async () => {
      const rows: unknown[] = []
      for (const g of groups()) await ('alone' in g ? send(client, [g.alone], rows) : client.transaction((tx) => send(tx, g.tx, rows)))
      return rows
    }
  }
  if (!isPool(client)) throw new Error('replay: unknown database client')
  return async () => {
    const rows: unknown[] = []
    for (const g of groups()) {
      if ('alone' in g) await send(client, [g.alone], rows)
      else {
        const connection = await client.connect()
        try {
          await send(connection, g.tx, rows)
        } finally {
          connection.release()
        }
      }
    }
    return rows
  }
}
