import { execFile } from 'node:child_process'
import { writeFile } from 'node:fs/promises'
import { userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { OrderState, PayType, ShopState } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids.ts'
import { payments } from '../src/db/ordering.ts'
import { orders, shops } from '../src/db/storefront.ts'
import { createUser, useTestApp } from './helper.ts'
import { addOrder, addShop } from './storefront.ts'

const { database, t } = useTestApp()
let port = 0

beforeAll(async () => {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as { port: number }).port
})

/** `npm run operator -- …` as an operator on this machine runs it, against the running test server. */
async function operator(args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: t.settings.dataDir, HOST: '127.0.0.1', PORT: String(port), ...env }
  delete childEnv.DATABASE_URL
  if (!env.OPERATOR_TOKEN) delete childEnv.OPERATOR_TOKEN
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', ...args], {
      cwd: join(import.meta.dirname, '..'),
      env: childEnv,
    })
    return { code: 0, stdout, stderr }
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

const stateOf = async (shopId: string) => (await database.db.select({ state: shops.state }).from(shops).where(eq(shops.id, shopId)))[0].state

describe('the operator commands, through the running server', () => {
  it('list an application, pass it, and print the change in the audit with who made it', async () => {
    const shopId = await addShop(database.db, { name: '小李煎饼', state: ShopState.underReview, phone: '13800000009' })

    const listed = await operator(['applications'])
    expect(listed.code).toBe(0)
    expect(listed.stdout).toMatch(new RegExp(`${shopId} {2}review {2}小李煎饼 .*13800000009`))

    const approved = await operator(['approve', shopId])
    expect(approved.stdout.trim()).toBe(`approved ${shopId} 小李煎饼: waiting for the applicant's face verification`)
    expect(await stateOf(shopId)).toBe(ShopState.reviewed)
    expect((await operator(['applications'])).stdout).not.toContain(shopId)

    const again = await operator(['approve', shopId])
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining(`application ${shopId} is reviewed`) })

    const { stdout } = await operator(['audit', '--target', shopId])
    const [head, ...changes] = stdout.trim().split('\n')
    expect(head).toContain(`  ${userInfo().username}  join-approve  ${shopId}  {"shopId":"${shopId}"}`)
    expect(changes.map((l) => l.trim())).toContain('state: 5 → 8')
  })

  it('reject an application with the reasons the applicant reads', async () => {
    const shopId = await addShop(database.db, { name: '阿婆糖水', state: ShopState.underReview })
    const rejected = await operator(['reject', shopId, '--reasons', '营业执照  照片不清晰'])
    expect(rejected.stdout.trim()).toBe(`rejected ${shopId} 阿婆糖水: 营业执照 照片不清晰`)
    expect(await stateOf(shopId)).toBe(ShopState.rejected)
    expect((await operator(['applications', 'rejected'])).stdout).toMatch(new RegExp(`${shopId} {2}rejected[^\\n]*\\n {4}reasons: 营业执照 照片不清晰`))
  })

  it('pay one cash-out and reject another, whose amount goes back on the balance', async () => {
    const vendor = await t.injectWithSession()
    const shopId = await addShop(database.db, { ownerId: vendor.userId, name: '老陈面馆' })
    // a balance the stall earned earlier
    await database.db.update(shops).set({ price: 5000 }).where(eq(shops.id, shopId))
    const ask = (yuan: string) => vendor.call('wallet/cashOut', { price: yuan, payType: PayType.alipay, account: 'chen@example.com', useName: '陈师傅' })
    const first = (await ask('20')).data as { _id: string }
    const second = (await ask('10')).data as { _id: string }

    const pending = (await operator(['cash-outs'])).stdout
    expect(pending).toMatch(new RegExp(`${first._id} {2}pending {2}¥20 {2}老陈面馆 {2}shop ${shopId} {2}shop {2}alipay chen@example.com 陈师傅`))
    expect(pending).toContain(`${second._id}  pending  ¥10`)

    expect((await operator(['pay', first._id])).stdout.trim()).toBe(`paid ${first._id}: ¥20 to 老陈面馆`)
    expect((await operator(['reject-cash-out', second._id, '--reason', '账号与户名不符'])).stdout.trim()).toBe(
      `rejected ${second._id}: ¥10 back on the balance of 老陈面馆`,
    )
    expect((await database.db.select({ price: shops.price }).from(shops).where(eq(shops.id, shopId)))[0].price).toBe(3000)
    expect((await operator(['cash-outs'])).stdout).not.toContain(shopId)
    expect((await operator(['cash-outs', 'rejected'])).stdout).toMatch(new RegExp(`${second._id} {2}rejected[^\\n]*\\n {4}decided .+: 账号与户名不符`))
    expect(await operator(['pay', second._id])).toMatchObject({ code: 1, stderr: expect.stringContaining(`cash-out ${second._id} is rejected, not pending`) })
  })

  it('edit the industry tree: what set-industries takes, industries prints', async () => {
    const tree = [{ label: '饮品', children: [{ label: '奶茶', children: [] }, { label: '果汁', children: [] }] }]
    const file = join(t.settings.dataDir, 'tree.json')
    await writeFile(file, JSON.stringify(tree))
    expect((await operator(['set-industries', file])).stdout.trim()).toBe('industry tree saved: 1 entries, 2 under them')
    expect(JSON.parse((await operator(['industries'])).stdout)).toEqual(tree)

    await writeFile(file, JSON.stringify([{ label: '空类', children: [] }]))
    expect(await operator(['set-industries', file])).toMatchObject({ code: 1, stderr: expect.stringContaining('every top entry needs a child') })
    expect(JSON.parse((await operator(['industries'])).stdout)).toEqual(tree)
  })

  it('list the refunds the provider keeps refusing while the server holds the database', async () => {
    expect((await operator(['refunds'])).stdout).toContain('no unfinished refunds')
    const [customer, vendor] = [await createUser(database.db), await createUser(database.db)]
    const shopId = await addShop(database.db, { ownerId: vendor, name: '退款摊' })
    const orderId = await addOrder(database.db, { userId: customer, shopId, state: OrderState.refunded })
    await database.db.insert(payments).values({
      id: newId(), provider: 'wxpay', tradeNo: orderId, orderId, amount: 1234, transactionId: 'tx-1', state: 'refund_failed', refundNo: 'rf-1',
      refundReason: '商家拒单', paidAt: Date.now(), refundRequestedAt: Date.now(), refundAttempts: 7, refundError: 'ACCOUNT_FROZEN',
    })
    const out = await operator(['refunds'])
    expect(out.code).toBe(0)
    expect(out.stdout).toMatch(new RegExp(`^refund_failed .* order ${orderId}  wxpay  ¥12\\.34  商家拒单  tries 7  ACCOUNT_FROZEN$`, 'm'))

    // once the provider's objection is cleared, the operator asks again; the sweeper sends it
    expect(await operator(['refund-retry', orderId])).toMatchObject({ code: 0, stdout: expect.stringContaining(`refund of order ${orderId} asked for again`) })
    const [retried] = await database.db.select().from(payments).where(eq(payments.orderId, orderId))
    expect(retried).toMatchObject({ state: 'refunding', refundAttempts: 0, refundNo: 'rf-1' })
    expect(retried.refundNextAt).toBeLessThanOrEqual(Date.now())
    expect((await operator(['refunds'])).stdout).toMatch(new RegExp(`^refunding .* order ${orderId} `, 'm'))
    expect(await operator(['refund-retry', orderId])).toMatchObject({ code: 1, stderr: expect.stringContaining(`order ${orderId} has no given-up refund`) })
    expect((await operator(['audit'])).stdout).toContain('refund-retry')
  })

  it('list a paid order stuck at a stopped stall and refund it, audited, for the sweeper to send', async () => {
    const [customer, vendor] = [await createUser(database.db), await createUser(database.db)]
    const shopId = await addShop(database.db, { ownerId: vendor, name: '停业摊' })
    const orderId = await addOrder(database.db, { userId: customer, shopId, state: OrderState.paid })
    await database.db.update(orders).set({ tradeNo: orderId, payProvider: 'wxpay', paidAt: Date.now() }).where(eq(orders.id, orderId))
    await database.db.insert(payments).values({ id: newId(), provider: 'wxpay', tradeNo: orderId, orderId, amount: 600, transactionId: 'tx-2', state: 'paid', paidAt: Date.now() })
    expect((await operator(['stuck-orders'])).stdout).not.toContain(orderId)
    await database.db.update(shops).set({ disable: true }).where(eq(shops.id, shopId))
    expect((await operator(['stuck-orders'])).stdout).toMatch(new RegExp(`order ${orderId}  ¥6  停业摊 \\(stopped by the operator\\)  customer ${customer}`))

    expect(await operator(['refund-order', orderId])).toMatchObject({ code: 1, stderr: expect.stringContaining('usage: npm run operator -- refund-order <orderId> --reason <text>') })
    expect(await operator(['refund-order', orderId, '--reason', '店铺停业，全额退款'])).toMatchObject({ code: 0, stdout: expect.stringContaining(`order ${orderId} refunded`) })
    expect((await database.db.select().from(orders).where(eq(orders.id, orderId)))[0].state).toBe(OrderState.refunded)
    expect((await database.db.select().from(payments).where(eq(payments.orderId, orderId)))[0]).toMatchObject({ state: 'refunding', refundReason: '店铺停业，全额退款' })
    expect((await operator(['stuck-orders'])).stdout).not.toContain(orderId)
    expect(await operator(['refund-order', orderId, '--reason', '再退一次'])).toMatchObject({ code: 1, stderr: expect.stringContaining(`order ${orderId} is in state -10, not paid`) })
    const audit = (await operator(['audit', '--target', orderId])).stdout
    expect(audit).toContain(`refund-order  ${orderId}`)
    expect(audit).toContain('state: 10 → -10')
  })

  it.each([
    { case: 'no server answers', args: ['cash-outs'], env: () => ({ PORT: '1' }), says: 'no server answers at http://127.0.0.1:1: start it with npm start' },
    { case: 'the server has another token', args: ['audit'], env: () => ({ OPERATOR_TOKEN: 'w'.repeat(40) }), says: 'the server refused the operator token' },
    { case: 'reasons are missing', args: ['reject', 'some-shop'], env: () => ({}), says: 'usage: npm run operator -- reject <shopId> --reasons <text>' },
    { case: 'the count is no number', args: ['refunds', 'many'], env: () => ({}), says: 'usage: npm run operator -- refunds [count]' },
    { case: 'the state is unknown', args: ['cash-outs', 'lost'], env: () => ({}), says: 'usage: npm run operator -- cash-outs [pending|paid|rejected|all] [count]' },
  ])('say what is wrong when $case, and fail', async ({ args, env, says }) => {
    const out = await operator(args, env())
    expect(out.code).toBe(1)
    expect(out.stderr).toContain(says)
  })
})
