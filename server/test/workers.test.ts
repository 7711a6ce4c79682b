import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NEW_ORDER_PUSH_CODE, PAYMENT_OK, ResultCode, isSandboxOrderInfo, sandboxPayPath, type LoginReply } from '@xiangwei/contract'
import { sql } from 'drizzle-orm'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/domain/sessions.ts'
import { openDatabase, type Database } from '../src/db/client.ts'
import { orders } from '../src/db/storefront.ts'
import { createScratchDatabase } from '../src/db/scratch.ts'
import { PUSH_CHANNEL } from '../src/domain/pushes.ts'
import { advisoryLocks } from '../src/db/advisoryLocks.ts'
import { readOutbox } from '../src/providers/sms/outbox.ts'
import { createUser } from './helper.ts'
import { addStall, mealTimeOn, orderRequest, setVoucher, voucherOf, type Stall } from './ordering.ts'
import { openStream } from './pushStream.ts'
import { callAt, postJson, runServerToExit, startServer, type ServerProcess } from './serverProcess.ts'

const serverUrl = process.env.TEST_DATABASE_URL
// Starting a server process, and waiting for a sweep or two, takes seconds.
const SLOW = { timeout: 90_000 }

const scratchDirs: string[] = []
const dataDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'xw-workers-'))
  scratchDirs.push(dir)
  return dir
}
const running: ServerProcess[] = []
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop('SIGKILL')
})
afterAll(() => {
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true })
})

/** The processes that have logged that they listen; the log is written off the request's way, a moment late. */
const listening = (server: ServerProcess): Set<number> => new Set(server.logs().filter((l) => l.msg?.startsWith('Server listening')).map((l) => l.pid))

/** Polls `read` until `done` holds for its answer, and answers that. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read()
    if (done(value)) return value
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe('the number of server processes', () => {
  it('refuses several on the embedded database, saying why', SLOW, async () => {
    const { code, output } = await runServerToExit({ WORKERS: '2', DATA_DIR: dataDir(), PORT: '0' })
    expect(code).toBe(1)
    expect(output).toContain('WORKERS=2 needs DATABASE_URL')
    expect(output).not.toMatch(/\bat .*\.ts:\d+/)
  })
})

describe('stopping', () => {
  // a terminal's Ctrl-C under npm: the terminal signals the server, and npm forwards the same signal
  it('takes one Ctrl-C that arrives twice as one, closing the database cleanly', SLOW, async () => {
    const server = await startServer({ DATA_DIR: dataDir() })
    running.push(server)
    process.kill(server.pid, 'SIGINT')
    process.kill(server.pid, 'SIGINT')
    expect(await server.exited).toBe(0)
    expect(server.lines.join('\n')).not.toContain('exiting at once')
  })
})

describe.skipIf(!serverUrl)('several server processes on one PostgreSQL', () => {
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>>
  let database: Database

  beforeAll(async () => {
    scratch = await createScratchDatabase(serverUrl as string, 't')
    database = await openDatabase({ url: scratch.url })
  })
  afterAll(async () => {
    await database?.close()
    await scratch?.drop()
  })

  const launch = async (env: Record<string, string>): Promise<ServerProcess> => {
    const server = await startServer({ DATABASE_URL: scratch.url, ...env })
    running.push(server)
    return server
  }

  /** Server processes listening for pushes: each holds one LISTEN connection. */
  const listeners = async (db = database.db): Promise<number> => {
    const result = await db.execute(
      sql`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query = ${`LISTEN "${PUSH_CHANNEL}"`}`,
    )
    return (result as unknown as { rows: { n: number }[] }).rows[0].n
  }

  /** order/add, pay and the sandbox sheet, all through `base`; answers the order's id. */
  async function orderAndPay(base: string, who: { token: string; userId: string }, stall: Stall): Promise<string> {
    const request = orderRequest(stall, Date.now(), { mealTime: mealTimeOn(Date.now(), 1, '12:00') })
    const added = await callAt(base, 'order/add', { ...who, data: request })
    expect(added.code, added.toast).toBe(ResultCode.ok)
    const orderId = (added.data as { orderId: string }).orderId
    const paid = await callAt(base, 'pay', { ...who, data: { provider: 'wxpay', openid: '', outTradeNo: orderId } })
    const info = (paid.data as { orderInfo?: unknown } | null)?.orderInfo
    if (!isSandboxOrderInfo(info)) throw new Error(`pay: ${paid.toast}`)
    const sheet = await postJson<{ data: { errMsg?: string } }>(`${base}${sandboxPayPath('pay', info.prepayId)}`, {})
    expect(sheet.data.errMsg).toBe(PAYMENT_OK)
    return orderId
  }

  it('on two ports share codes, sessions, rate limits and pushes', SLOW, async () => {
    const dir = dataDir()
    const env = { DATA_DIR: dir, RATE_LIMIT_PER_MINUTE: '20' }
    // the first makes the data directory's secrets; the second finds them
    const a = await launch(env)
    const b = await launch(env)

    // a code sent through one signs in on the other, and the session works on both
    const phone = '13900009901'
    expect(await callAt(a.base, 'code/sendCode', { data: { phone } })).toMatchObject({ code: ResultCode.ok })
    const [message] = await readOutbox(dir, { phone, limit: 1 })
    const code = message.text.match(/验证码是(\d{4})/)?.[1]
    const login = await callAt(b.base, 'login/phone', { data: { phone, code } })
    expect(login.code, login.toast).toBe(ResultCode.ok)
    const me = login.data as LoginReply
    for (const s of [a, b]) {
      expect(await callAt(s.base, 'user/info', { token: me.token, userId: me._id })).toMatchObject({ code: ResultCode.ok, data: { phone } })
    }

    // the vendor's stream is held by one process; the order is paid through the other
    const stall = await addStall(database.db)
    const vendor = { userId: stall.vendorId, token: await createSession(database.db, stall.vendorId) }
    const ticket = await callAt(b.base, 'push/ticket', { ...vendor, data: {} })
    expect(ticket.code).toBe(ResultCode.ok)
    const stream = await openStream(a.base, (ticket.data as { ticket: string }).ticket)
    expect(stream.status).toBe(200)
    const orderId = await orderAndPay(b.base, { token: me.token, userId: me._id }, stall)
    const [event] = await stream.until(1)
    stream.close()
    expect(event.message.payload).toMatchObject({ code: NEW_ORDER_PUSH_CODE, orderId })

    // one client's calls count together, whichever process takes them
    const page = { data: { where: {}, limit: 1, page: 0 } }
    const answers = []
    for (let i = 0; i < 24; i++) answers.push((await callAt(i % 2 ? a.base : b.base, 'shop/get', page)).status)
    expect(answers.slice(0, 20)).toEqual(Array(20).fill(200))
    expect(answers.slice(20)).toEqual(Array(4).fill(429))
  })

  it('under WORKERS share one port and its secrets, set up an empty database once, take turns sweeping, and stop together', SLOW, async () => {
    const dir = dataDir()
    // empty, so that the processes migrate and seed it at the same moment
    const fresh = await createScratchDatabase(serverUrl as string, 't')
    let opened: Database | undefined
    // Held here, the sweep lock keeps every process's sweeper out until it is let go.
    const holder = new pg.Client({ connectionString: fresh.url })
    // dropping the scratch database after a failure ends this session from the server's side
    holder.on('error', () => {})
    await holder.connect()
    try {
      await holder.query('SELECT pg_advisory_lock($1)', [advisoryLocks.sweep])
      const server = await launch({ DATABASE_URL: fresh.url, DATA_DIR: dir, WORKERS: '3', SWEEP_INTERVAL_SECONDS: '1', LOG_LEVEL: 'debug', SEED_DEMO: 'true' })
      expect(server.lines.filter((l) => l.startsWith('巷味 is running at'))).toEqual([`巷味 is running at ${server.base.replace('127.0.0.1', 'localhost')} (3 server processes)`])
      // the log is written off the request's way: a line may follow the word that the server runs
      const seeded = () => server.logs().filter((l) => l.msg === 'demo data seeded into the empty database')
      expect(await eventually(async () => seeded(), (lines) => lines.length > 0)).toHaveLength(1)
      opened = await openDatabase({ url: fresh.url })
      const db = opened.db
      expect(await listeners(db)).toBe(3)

      // the primary made the secrets before any worker started: each takes the same operator token
      const { operatorToken } = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as { operatorToken: string }
      for (let i = 0; i < 9; i++) {
        const answer = await postJson(`${server.base}/operator/api/versions`, {}, { authorization: `Bearer ${operatorToken}` })
        expect(answer.status).toBe(200)
      }

      // an unpaid order whose payment window has long passed, its voucher due back
      const stall = await addStall(db, { goods: [{ title: '一份', price: 1000 }] })
      const customerId = await createUser(db)
      await setVoucher(db, customerId, 250, Date.now())
      const customer = { userId: customerId, token: await createSession(db, customerId) }
      const added = await callAt(server.base, 'order/add', { ...customer, data: orderRequest(stall, Date.now(), { mealTime: mealTimeOn(Date.now(), 1, '12:00') }) })
      expect(added.code, added.toast).toBe(ResultCode.ok)
      expect(await voucherOf(db, customerId)).toBe(0)
      await db.update(orders).set({ payDeadline: 0 }).where(sql`${orders.id} = ${(added.data as { orderId: string }).orderId}`)
      const dueFrom = server.logs().length

      const workers = await eventually(async () => listening(server), (pids) => pids.size === 3)
      const skippedBy = () => new Set(server.logs().slice(dueFrom).filter((l) => l.msg === 'sweep skipped: another process is sweeping').map((l) => l.pid))
      await eventually(async () => skippedBy(), (pids) => pids.size === 3)
      expect([...skippedBy()].sort()).toEqual([...workers].sort())
      expect(await voucherOf(db, customerId)).toBe(0)

      await holder.query('SELECT pg_advisory_unlock($1)', [advisoryLocks.sweep])
      expect(await eventually(() => voucherOf(db, customerId), (n) => n > 0)).toBe(250)

      // a worker that dies is replaced, and the port keeps answering
      const [lost] = workers
      process.kill(lost, 'SIGKILL')
      await server.until((l) => l.includes('Server listening') && !workers.has((JSON.parse(l) as { pid: number }).pid))
      expect(await eventually(() => listeners(db), (n) => n === 3)).toBe(3)
      expect((await postJson(`${server.base}/operator/api/versions`, {}, { authorization: `Bearer ${operatorToken}` })).status).toBe(200)

      expect(await server.stop('SIGTERM')).toBe(0)
      expect(await eventually(() => listeners(db), (n) => n === 0)).toBe(0)
    } finally {
      await holder.end()
      await opened?.close()
      await fresh.drop()
    }
  })

  it('under WORKERS answer /metrics with the figures of every process together', SLOW, async () => {
    const token = 'metrics-token-of-the-workers'
    // a database of its own: this machine's secrets are not those the tests above recorded
    const fresh = await createScratchDatabase(serverUrl as string, 'm')
    try {
      await scrapeWorkers(fresh.url, token)
    } finally {
      for (const s of running.splice(0)) await s.stop('SIGKILL')
      await fresh.drop()
    }
  })

  async function scrapeWorkers(url: string, token: string): Promise<void> {
    const server = await launch({ DATABASE_URL: url, WORKERS: '3', DATA_DIR: dataDir(), METRICS_TOKEN: token })
    expect((await eventually(async () => listening(server), (pids) => pids.size === 3)).size).toBe(3)
    // each call on a connection of its own, which the primary hands to the processes in turn
    const calls = 12
    for (let i = 0; i < calls; i++) expect((await callAt(server.base, 'shop/get', { data: { where: {}, limit: 1, page: 0 } })).status).toBe(200)
    // a process counts a call once its answer has gone out, and logs it then
    const answered = () => new Set(server.logs().filter((l) => l.msg === 'request completed').map((l) => l.pid))
    expect((await eventually(async () => answered(), (pids) => pids.size > 1)).size).toBeGreaterThan(1)

    const counted = new RegExp(`^xiangwei_cloud_requests_total\\{route="shop/get",status="200"\\} (\\d+)$`, 'm')
    const scrape = async () => {
      const res = await fetch(`${server.base}/metrics`, { headers: { authorization: `Bearer ${token}`, connection: 'close' } })
      expect(res.status).toBe(200)
      return Number(counted.exec(await res.text())?.[1] ?? 0)
    }
    expect(await eventually(scrape, (n) => n >= calls)).toBe(calls)
  }
})
