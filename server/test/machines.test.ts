// Two machines: two servers with data directories of their own, on one PostgreSQL and one object
// store, behind one address that hands each request to the next of them in turn.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  CashOutState,
  NEW_ORDER_PUSH_CODE,
  PAYMENT_OK,
  PayType,
  ResultCode,
  filePaths,
  isSandboxOrderInfo,
  sandboxPayPath,
  splitRoute,
  type CallResult,
  type CashOutReply,
  type LoginReply,
  type MyShop,
} from '@xiangwei/contract'
import { sql } from 'drizzle-orm'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { advisoryLocks } from '../src/db/advisoryLocks.ts'
import { openDatabase, type Database } from '../src/db/client.ts'
import { createScratchDatabase } from '../src/db/scratch.ts'
import { orders } from '../src/db/storefront.ts'
import { stallBooks } from '../src/domain/ledger.ts'
import { createSession } from '../src/domain/sessions.ts'
import { readOutbox } from '../src/providers/sms/outbox.ts'
import { createUser } from './helper.ts'
import { useObjectStore } from './objectStore.ts'
import { addStall, mealTimeOn, orderRequest, setVoucher, voucherOf, type Stall } from './ordering.ts'
import { openStream } from './pushStream.ts'
import { SERVED_BY, startRoundRobin, type RoundRobin } from './roundRobin.ts'
import { runServerToExit, startServer, type ServerProcess } from './serverProcess.ts'
import { PNG } from './vendor.ts'

const serverUrl = process.env.TEST_DATABASE_URL
// Starting two servers, and waiting for a sweep or two, takes seconds.
const SLOW = { timeout: 120_000 }
const RATE_LIMIT = 20
const objectStore = useObjectStore()

/** Polls `read` until `done` holds for its answer, and answers that. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read()
    if (done(value)) return value
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** The address a server listens at, by its own word: its public address is the proxy's. */
async function listeningAt(server: ServerProcess): Promise<string> {
  const line = await server.until((l) => l.includes('Server listening at'))
  return /Server listening at (http:\/\/[\d.:]+)/.exec(line)![1]
}

describe.runIf(!serverUrl)('two machines', () => {
  it.skip('need a PostgreSQL server both can reach: set TEST_DATABASE_URL', () => {})
})

describe.skipIf(!serverUrl)('two machines on one PostgreSQL and one object store, behind one address', () => {
  const dirs: string[] = []
  const freshDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'xw-machines-'))
    dirs.push(dir)
    return dir
  }
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>>
  let database: Database
  let proxy: RoundRobin
  let machines: ServerProcess[] = []
  const dataDirs: string[] = []
  let secretsFile = ''

  beforeAll(async () => {
    scratch = await createScratchDatabase(serverUrl as string, 't')
    database = await openDatabase({ url: scratch.url })
    proxy = await startRoundRobin()
    secretsFile = join(freshDir(), 'secrets.json')
    for (let i = 0; i < 2; i++) {
      dataDirs.push(freshDir())
      // one after the other: the first makes the shared secrets file, the second finds it
      const machine = await startServer({
        ...objectStore().env,
        DATABASE_URL: scratch.url,
        DATA_DIR: dataDirs[i],
        SECRETS_FILE: secretsFile,
        PUBLIC_URL: proxy.base,
        TRUST_PROXY: '127.0.0.1',
        RATE_LIMIT_PER_MINUTE: String(RATE_LIMIT),
        SWEEP_INTERVAL_SECONDS: '1',
        LOG_LEVEL: 'debug',
      })
      machines.push(machine)
      proxy.machines.push(await listeningAt(machine))
    }
  }, SLOW.timeout)
  afterAll(async () => {
    for (const m of machines) await m.stop('SIGKILL')
    machines = []
    await proxy?.close()
    await database?.close()
    await scratch?.drop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  type Answer<T> = T & { status: number; servedBy: number }

  /** A request through the proxy, from a loopback address of the caller's choosing, so that the machines see different clients. */
  function send<T>(path: string, { body, headers = {}, from = '127.0.0.1' }: { body?: unknown; headers?: Record<string, string>; from?: string } = {}): Promise<Answer<T>> {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const head = payload === undefined ? headers : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)), ...headers }
    return new Promise((resolve, reject) => {
      const req = request(`${proxy.base}${path}`, { method: payload === undefined ? 'GET' : 'POST', headers: head, agent: false, localAddress: from }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => {
          const servedBy = Number(res.headers[SERVED_BY])
          try {
            resolve({ ...(JSON.parse(text) as T), status: res.statusCode ?? 0, servedBy })
          } catch {
            resolve({ status: res.statusCode ?? 0, servedBy } as Answer<T>)
          }
        })
      })
      req.on('error', reject)
      req.end(payload)
    })
  }

  const call = (route: string, envelope: { token?: string; userId?: string; data?: unknown } = {}, from?: string) => {
    const { fn, router } = splitRoute(route)
    return send<CallResult>(`/cloud/${fn}`, { body: { ...envelope, router }, from })
  }

  /** Spends turns on the liveness check until the next request goes to `machine`. */
  async function nextTo(machine: number): Promise<void> {
    while (proxy.next() !== machine) await send('/healthz')
  }

  const operatorToken = (): string => (JSON.parse(readFileSync(secretsFile, 'utf8')) as { operatorToken: string }).operatorToken
  const operator = (action: string, body: object = {}) =>
    send<{ data?: unknown; error?: string }>(`/operator/api/${action}`, { body, headers: { authorization: `Bearer ${operatorToken()}`, 'x-operator-name': 'machines-test' } })

  const sessionOf = async (userId: string) => ({ userId, token: await createSession(database.db, userId) })

  /** order/add and pay through whichever machines come next, then the sandbox sheet through `sheetOn`. */
  async function orderAndPay(who: { token: string; userId: string }, stall: Stall, sheetOn: number): Promise<string> {
    const added = await call('order/add', { ...who, data: orderRequest(stall, Date.now(), { mealTime: mealTimeOn(Date.now(), 1, '12:00') }) })
    expect(added.code, added.toast).toBe(ResultCode.ok)
    const orderId = (added.data as { orderId: string }).orderId
    const paid = await call('pay', { ...who, data: { provider: 'wxpay', openid: '', outTradeNo: orderId } })
    const info = (paid.data as { orderInfo?: unknown } | null)?.orderInfo
    if (!isSandboxOrderInfo(info)) throw new Error(`pay: ${paid.toast}`)
    await nextTo(sheetOn)
    const sheet = await send<{ data: { errMsg?: string } }>(sandboxPayPath('pay', info.prepayId), { body: {} })
    expect(sheet.data.errMsg).toBe(PAYMENT_OK)
    return orderId
  }

  it('a session signed in on one works on the other', SLOW, async () => {
    const phone = '13900007701'
    const sent = await call('code/sendCode', { data: { phone } })
    expect(sent.code, sent.toast).toBe(ResultCode.ok)
    // the outbox stand-in for SMS writes into the data directory of the machine that sent it
    const [message] = await readOutbox(dataDirs[sent.servedBy], { phone, limit: 1 })
    const code = message.text.match(/验证码是(\d{4})/)?.[1]
    await nextTo(1 - sent.servedBy)
    const login = await call('login/phone', { data: { phone, code } })
    expect(login.code, login.toast).toBe(ResultCode.ok)
    const me = login.data as LoginReply
    const infos = [await call('user/info', { token: me.token, userId: me._id }), await call('user/info', { token: me.token, userId: me._id })]
    expect(infos.map((i) => i.servedBy).sort()).toEqual([0, 1])
    for (const info of infos) expect(info).toMatchObject({ code: ResultCode.ok, data: { phone } })
  })

  it('a picture uploaded through one is shown through the other', SLOW, async () => {
    const stall = await addStall(database.db)
    const vendor = await sessionOf(stall.vendorId)
    await nextTo(0)
    const form = new FormData()
    form.append('token', vendor.token)
    form.append('userId', vendor.userId)
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'logo.png')
    const uploaded = await fetch(`${proxy.base}${filePaths.upload}`, { method: 'POST', body: form })
    expect(uploaded.headers.get(SERVED_BY)).toBe('0')
    const fileId = ((await uploaded.json()) as { data: { fileID: string } }).data.fileID

    const edited = await call('shop/edit', { ...vendor, data: { logo: { value: fileId, text: '' } } })
    expect([edited.servedBy, edited.code]).toEqual([1, ResultCode.ok])
    await nextTo(1)
    const mine = await call('shop/getMyShop', vendor)
    const address = (mine.data as MyShop[])[0].logo.value
    expect(new URL(address).origin).toBe(objectStore().endpoint)
    const shown = await fetch(address)
    expect(shown.status).toBe(200)
    expect(Buffer.from(await shown.arrayBuffer())).toEqual(PNG)
  })

  it('a push recorded through one reaches a stream held on the other', SLOW, async () => {
    const stall = await addStall(database.db)
    const vendor = await sessionOf(stall.vendorId)
    const ticket = await call('push/ticket', { ...vendor, data: {} })
    expect(ticket.code).toBe(ResultCode.ok)
    await nextTo(0)
    const stream = await openStream(proxy.base, (ticket.data as { ticket: string }).ticket)
    expect(stream.status).toBe(200)
    const orderId = await orderAndPay(await sessionOf(await createUser(database.db)), stall, 1)
    const [event] = await stream.until(1)
    stream.close()
    expect(event.message.payload).toMatchObject({ code: NEW_ORDER_PUSH_CODE, orderId })
  })

  it('a rate limit counts a client once across both, by the address the proxy passes on', SLOW, async () => {
    const page = { data: { where: {}, limit: 1, page: 0 } }
    const answers: Answer<CallResult>[] = []
    for (let i = 0; i < RATE_LIMIT + 4; i++) answers.push(await call('shop/get', page, '127.0.0.2'))
    expect(new Set(answers.map((a) => a.servedBy))).toEqual(new Set([0, 1]))
    expect(answers.map((a) => a.status)).toEqual([...Array(RATE_LIMIT).fill(200), ...Array(4).fill(429)])
    // naming another client in the header does not start a fresh count
    const forged = await send<CallResult>('/cloud/shop', { body: { ...page, router: 'get' }, headers: { 'x-forwarded-for': '127.0.0.9' }, from: '127.0.0.2' })
    expect(forged.status).toBe(429)
    // while another client, behind the same proxy, has its own
    expect((await call('shop/get', page, '127.0.0.3')).status).toBe(200)
  })

  it('a cash-out asked for on one is listed and paid on the other', SLOW, async () => {
    const stall = await addStall(database.db, { goods: [{ title: '一桌菜', price: 10_000 }] })
    const vendor = await sessionOf(stall.vendorId)
    const customer = await sessionOf(await createUser(database.db))
    const orderId = await orderAndPay(customer, stall, 0)
    expect((await call('order/markEnd', { ...vendor, data: { _id: orderId } })).code).toBe(ResultCode.ok)
    expect((await call('order/userConfirmOrder', { ...customer, data: { orderId } })).code).toBe(ResultCode.ok)

    const { balance } = await stallBooks(database.db, stall.shopId)
    await nextTo(0)
    const asked = await call('wallet/cashOut', { ...vendor, data: { price: '90', payType: PayType.alipay, account: 'wang@example.com', useName: '王小明' } })
    expect(asked).toMatchObject({ code: ResultCode.ok, data: { price: 9000, state: CashOutState.pending, balance: balance - 9000 } })
    const { _id } = asked.data as CashOutReply
    const listed = await operator('cashout-list')
    expect(listed.servedBy).toBe(1)
    expect((listed.data as { id: string }[]).map((c) => c.id)).toContain(_id)
    await nextTo(1)
    expect(await operator('cashout-pay', { id: _id })).toMatchObject({ status: 200, servedBy: 1, data: { id: _id, state: CashOutState.paid } })
    expect(await stallBooks(database.db, stall.shopId)).toEqual({ balance: balance - 9000, ledgerSum: balance - 9000 })
  })

  it('the sweeper waits for one lock across both, and does a due job once', SLOW, async () => {
    // Held here, the sweep lock keeps both machines' sweepers out until it is let go.
    const holder = new pg.Client({ connectionString: scratch.url })
    holder.on('error', () => {})
    await holder.connect()
    try {
      await holder.query('SELECT pg_advisory_lock($1)', [advisoryLocks.sweep])
      // an unpaid order whose payment window has passed: its voucher is due back
      const stall = await addStall(database.db, { goods: [{ title: '一份', price: 1000 }] })
      const customerId = await createUser(database.db)
      await setVoucher(database.db, customerId, 250, Date.now())
      const added = await call('order/add', { ...(await sessionOf(customerId)), data: orderRequest(stall, Date.now(), { mealTime: mealTimeOn(Date.now(), 1, '12:00') }) })
      expect(added.code, added.toast).toBe(ResultCode.ok)
      expect(await voucherOf(database.db, customerId)).toBe(0)
      await database.db.update(orders).set({ payDeadline: 0 }).where(sql`${orders.id} = ${(added.data as { orderId: string }).orderId}`)

      const from = machines.map((m) => m.logs().length)
      const skipped = (i: number) => machines[i].logs().slice(from[i]).some((l) => l.msg === 'sweep skipped: another process is sweeping')
      await eventually(async () => [skipped(0), skipped(1)], (both) => both.every(Boolean))
      expect(await voucherOf(database.db, customerId)).toBe(0)

      await holder.query('SELECT pg_advisory_unlock($1)', [advisoryLocks.sweep])
      expect(await eventually(() => voucherOf(database.db, customerId), (n) => n > 0)).toBe(250)
      // the sweep's line is written off its way, a moment after its work
      const lapsedBy = async () =>
        machines.flatMap((m, i) => m.logs().slice(from[i]).filter((l) => l.msg === 'sweep').map((l) => (l as { lapsed?: number }).lapsed ?? 0)).reduce((a, b) => a + b, 0)
      await eventually(lapsedBy, (n) => n > 0)
      // the next pass of either machine (a second apart) finds nothing more to lapse
      await new Promise((wait) => setTimeout(wait, 1_200))
      expect(await lapsedBy()).toBe(1)
    } finally {
      await holder.end()
    }
  })

  it.each([
    ['secrets of its own', {}, 'FILE_URL_SECRET, CODE_SECRET, PAY_SANDBOX_SECRET, OPERATOR_TOKEN, VAPID_PRIVATE_KEY differ'],
    ['the shared secrets file but an operator token of its own', { OPERATOR_TOKEN: 'x'.repeat(40) }, 'OPERATOR_TOKEN differ'],
  ])('a third machine with %s is refused at start, saying which and how to fix it', SLOW, async (_, env, names) => {
    const shares = 'OPERATOR_TOKEN' in env
    const { code, output } = await runServerToExit({
      DATABASE_URL: scratch.url,
      DATA_DIR: freshDir(),
      ...(shares ? { SECRETS_FILE: secretsFile } : {}),
      PORT: '0',
      SEED_DEMO: 'false',
      APP_DIST: '/nonexistent',
      ...env,
    })
    expect(code).toBe(1)
    expect(output).toContain(`this machine's ${names} from those of the machines already on this database`)
    expect(output).toContain('SECRETS_FILE')
    expect(output).not.toMatch(/\bat .*\.ts:\d+/)
    // the machines already running keep their word
    expect([(await send('/healthz')).status, (await send('/healthz')).status]).toEqual([200, 200])
  })
})
