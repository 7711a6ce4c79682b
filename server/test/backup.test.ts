import { execFile, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { OrderState, ResultCode } from '@xiangwei/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../src/db/client.ts'
import { createScratchDatabase } from '../src/db/scratch.ts'
import { orders, shops } from '../src/db/storefront.ts'
import { stallBooks } from '../src/domain/ledger.ts'
import { buildTestApp, type TestApp } from './helper.ts'
import { addStall, mealTimeOn, orderRequest, paidOrder, type Stall } from './ordering.ts'

const serverUrl = process.env.TEST_DATABASE_URL
const hasTool = (tool: string) => spawnSync(tool, ['--version']).status === 0
const missing = serverUrl ? ['pg_dump', 'pg_restore'].filter((tool) => !hasTool(tool)) : []
if (missing.length > 0) console.warn(`backup tests skipped: ${missing.join(' and ')} not on PATH (install postgresql-client)`)

const work = mkdtempSync(join(tmpdir(), 'xw-backup-'))
const scratches: { url: string; drop(): Promise<void> }[] = []
let database: Database
let t: TestApp
let port = 0
let stalls: Stall[] = []

/** A database for the running server, or a fresh one to restore into: embedded under `dir`, or a new one on the server. */
async function newDatabaseUrl(): Promise<string> {
  const scratch = await createScratchDatabase(serverUrl as string, 'bk')
  scratches.push(scratch)
  return scratch.url
}

/** `npm run operator -- …` with the settings of a machine: its data directory, port and database. */
async function operator(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', ...env }
  if (!env.DATABASE_URL) delete childEnv.DATABASE_URL
  delete childEnv.OPERATOR_TOKEN
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', ...args], { cwd: join(import.meta.dirname, '..'), env: childEnv })
    return { code: 0, stdout, stderr }
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

beforeAll(async () => {
  const live = serverUrl ? await newDatabaseUrl() : undefined
  database = await openDatabase(live ? { url: live } : { pgliteDir: join(work, 'live-db') })
  t = await buildTestApp(database, {
    env: { RATE_LIMIT_PER_MINUTE: '1000000', BUSY_ORDERS_PER_SLOT: '1000000', ...(live && { DATABASE_URL: live }) },
  })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as { port: number }).port
  stalls = [await addStall(database.db, { goods: [{ title: '煎饼', price: 800 }] }), await addStall(database.db, { goods: [{ title: '凉皮', price: 1200 }] })]
})

afterAll(async () => {
  await t?.close()
  await database?.close()
  for (const s of scratches) await s.drop()
  rmSync(work, { recursive: true, force: true })
})

/** One customer's order, paid; `settle`: made by the vendor and collected, so the stall earns it. */
async function order(stall: Stall, settle: boolean): Promise<string> {
  const customer = await t.injectWithSession()
  const orderId = await paidOrder(t, customer, orderRequest(stall, Date.now(), { mealTime: mealTimeOn(Date.now(), 1, '12:00') }))
  if (settle) {
    const vendor = await t.injectWithSession(stall.vendorId)
    expect((await vendor.call('order/markEnd', { _id: orderId })).code).toBe(ResultCode.ok)
    expect((await customer.call('order/userConfirmOrder', { orderId })).code).toBe(ResultCode.ok)
  }
  return orderId
}

const burst = (n: number) => Promise.all(Array.from({ length: n }, (_, i) => order(stalls[i % stalls.length], i % 2 === 0)))

/** Lanes of customers ordering one after another until `done` is settled, so that the backup is taken among them. */
async function ordersWhile(done: Promise<unknown>, lanes = 4): Promise<number> {
  let over = false
  void done.finally(() => (over = true))
  let n = 0
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let i = 0; !over; i++, n++) await order(stalls[(lane + i) % stalls.length], i % 2 === 0)
    }),
  )
  return n
}

describe.skipIf(missing.length > 0)(`a backup taken while orders come in (${serverUrl ? 'PostgreSQL' : 'embedded'})`, () => {
  it('restores into a fresh database with every order paid before it and books that balance', async () => {
    const paidBefore = await burst(6)
    const file = join(work, 'backup')
    const machine = { DATA_DIR: t.settings.dataDir, PORT: String(port), ...(serverUrl && { DATABASE_URL: t.settings.databaseUrl as string }) }

    const backingUp = operator(['backup', file], machine)
    const [taken, during] = await Promise.all([backingUp, ordersWhile(backingUp)])
    expect(during).toBeGreaterThan(0)
    expect(taken).toMatchObject({ code: 0, stdout: expect.stringContaining(`written to ${file}`) })
    expect(taken.stdout).toContain('not in it: the pictures')
    // it holds phone numbers and payments: its owner's alone
    expect(statSync(file).mode & 0o777).toBe(0o600)

    // the server stopped, as a restore wants; a fresh machine of the same settings otherwise
    await t.app.close()
    const fresh = mkdtempSync(join(work, 'restored-'))
    const target = serverUrl ? await newDatabaseUrl() : undefined
    const restored = await operator(['restore', file], { DATA_DIR: fresh, PORT: String(port), ...(target && { DATABASE_URL: target }) })
    expect(restored, restored.stderr).toMatchObject({ code: 0, stdout: expect.stringContaining(`restored ${file}`) })

    const back = await openDatabase(target ? { url: target } : { pgliteDir: join(fresh, 'db') })
    try {
      const rows = await back.db.select({ id: orders.id, state: orders.state }).from(orders)
      const states = new Map(rows.map((r) => [r.id, r.state]))
      for (const id of paidBefore) expect(states.get(id), `order ${id}`).not.toBe(OrderState.unpaid)
      expect(rows.length).toBeGreaterThanOrEqual(paidBefore.length)
      const shopIds = (await back.db.select({ id: shops.id }).from(shops)).map((s) => s.id)
      expect(shopIds).toEqual(expect.arrayContaining(stalls.map((s) => s.shopId)))
      for (const shopId of shopIds) {
        const { balance, ledgerSum } = await stallBooks(back.db, shopId)
        expect(balance, `stall ${shopId}`).toBe(ledgerSum)
      }
      expect((await stallBooks(back.db, stalls[0].shopId)).balance).toBeGreaterThan(0)
    } finally {
      await back.close()
    }
  })
})

describe.skipIf(missing.length > 0)('restore refuses', () => {
  it.each([
    { what: 'a file that is no backup', file: () => writeNotABackup(), running: false, says: 'is not a backup made by the backup command' },
    { what: 'while a server answers', file: () => writeNotABackup(), running: true, says: 'stop it before restoring' },
  ])('$what', async ({ file, running, says }) => {
    const server = running ? await buildTestApp(database) : undefined
    try {
      let at = '1'
      if (server) {
        await server.app.listen({ port: 0, host: '127.0.0.1' })
        at = String((server.app.server.address() as { port: number }).port)
      }
      const fresh = mkdtempSync(join(work, 'refused-'))
      const answer = await operator(['restore', file()], { DATA_DIR: fresh, PORT: at, ...(serverUrl && { DATABASE_URL: await newDatabaseUrl() }) })
      expect(answer).toMatchObject({ code: 1, stderr: expect.stringContaining(says) })
    } finally {
      await server?.close()
    }
  })
})

function writeNotABackup(): string {
  const file = join(work, 'notes.txt')
  writeFileSync(file, 'shopping list\n')
  return file
}
