import { NEW_ORDER_PUSH_CODE, NoticeCode, ResultCode, type PushPayload } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/client.ts'
import { pushes } from '../src/db/ordering.ts'
import { createScratchDatabase } from '../src/db/scratch.ts'
import { announcePushes, recordPush } from '../src/domain/pushes.ts'
import { SUBSCRIPTIONS_PER_USER, subscriptionsOfUsers } from '../src/domain/pushSubscriptions.ts'
import { createSession } from '../src/domain/sessions.ts'
import { pushToasts } from '../src/functions/push.ts'
import { STREAMS_PER_USER } from '../src/http/pushDispatcher.ts'
import { buildTestApp, testClock, useTestDatabase, type TestApp } from './helper.ts'
import { OPENING, addStall, orderRequest, paidOrder } from './ordering.ts'
import { fakePushService, openStream } from './pushStream.ts'

const clock = testClock(OPENING)
const pushService = fakePushService()
// the fake push service's host, allowed as a browser's push service would be
const PUSH_HOST = 'push.example,*.push.example'
const { database, buildApp } = useTestDatabase()
let t: TestApp
let base: string

beforeAll(async () => {
  t = await buildApp({ clock: clock.now, pushTransport: pushService.transport, env: { WEB_PUSH_HOSTS: PUSH_HOST } })
  base = await t.app.listen({ port: 0, host: '127.0.0.1' })
})

type Session = Awaited<ReturnType<TestApp['injectWithSession']>>

async function ticketOf(user: Session): Promise<string> {
  const res = await user.call('push/ticket', {})
  expect(res.code).toBe(ResultCode.ok)
  return (res.data as { ticket: string }).ticket
}

const say = (title: string): PushPayload => ({ title, code: 9999, type: 0 })

async function push(userId: string, payload: PushPayload): Promise<void> {
  await announcePushes(database.db, await database.db.transaction((tx) => recordPush(tx, userId, payload, clock.now())))
}

const titles = (events: { message: { payload: PushPayload } }[]) => events.map((e) => e.message.payload.title)

describe('the push stream', () => {
  it('brings a paid order to the vendor within the stream, with its code, order id and screen', async () => {
    const stall = await addStall(database.db)
    const vendor = await t.injectWithSession(stall.vendorId)
    const stream = await openStream(base, await ticketOf(vendor))
    expect(stream.status).toBe(200)
    const customer = await t.injectWithSession()
    const orderId = await paidOrder(t, customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))
    const [event] = await stream.until(1)
    stream.close()
    expect(event.event).toBe('push')
    expect(event.message.payload).toMatchObject({ code: NEW_ORDER_PUSH_CODE, orderId, navigateTo: '/pages/adminOrderList/adminOrderList' })

    // the customer hears about it when the vendor has made it
    const customerStream = await openStream(base, await ticketOf(customer))
    expect((await vendor.call('order/markEnd', { _id: orderId })).code).toBe(ResultCode.ok)
    const [made] = await customerStream.until(1)
    customerStream.close()
    expect(made.message.payload).toMatchObject({ code: NoticeCode.orderMade, orderId, title: '您的订单已制作完成' })
  })

  it('tells the customer when the stall refunds the order', async () => {
    const stall = await addStall(database.db)
    const vendor = await t.injectWithSession(stall.vendorId)
    const customer = await t.injectWithSession()
    const orderId = await paidOrder(t, customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))
    const stream = await openStream(base, await ticketOf(customer))
    expect((await vendor.call('order/refund', { orderId })).code).toBe(ResultCode.ok)
    const [refunded] = await stream.until(1)
    stream.close()
    expect(refunded.message.payload).toMatchObject({ code: NoticeCode.orderRefunded, orderId, title: '您的订单已退款' })
  })

  it.each([
    ['no ticket', () => Promise.resolve('')],
    ['a made-up ticket', () => Promise.resolve('x'.repeat(32))],
    ['the session token itself', async (u: Session) => u.token],
  ])('refuses %s', async (_, ticket) => {
    const user = await t.injectWithSession()
    const stream = await openStream(base, await ticket(user))
    expect(stream.status).toBe(401)
  })

  it('takes a ticket once, and not once it has lapsed', async () => {
    const user = await t.injectWithSession()
    const ticket = await ticketOf(user)
    const first = await openStream(base, ticket)
    first.close()
    expect(first.status).toBe(200)
    expect((await openStream(base, ticket)).status).toBe(401)

    const late = await ticketOf(user)
    clock.advance(31_000)
    expect((await openStream(base, late)).status).toBe(401)
  })

  it('gives a ticket only to a signed-in caller', async () => {
    expect((await t.call('push/ticket', { data: {} })).code).toBe(ResultCode.signedOut)
  })

  it('resumes after the last event id: nothing missed, nothing twice, across a reconnect and a restart', async () => {
    const user = await t.injectWithSession()
    const first = await openStream(base, await ticketOf(user))
    await push(user.userId, say('一'))
    await push(user.userId, say('二'))
    const seen = await first.until(2)
    first.close()
    const lastId = seen[1].id

    await push(user.userId, say('三'))
    const second = await openStream(base, await ticketOf(user), lastId)
    await push(user.userId, say('四'))
    const resumed = await second.until(2)
    second.close()
    expect(titles(resumed)).toEqual(['三', '四'])

    // another server on the same database, as after a restart
    await push(user.userId, say('五'))
    const restarted = await buildTestApp(database, { clock: clock.now })
    try {
      const otherBase = await restarted.app.listen({ port: 0, host: '127.0.0.1' })
      const third = await openStream(otherBase, await ticketOf(user), resumed[1].id)
      const after = await third.until(1)
      await push(user.userId, say('六'))
      await third.until(2)
      third.close()
      expect(titles(after)).toEqual(['五', '六'])
      expect(new Set([...seen, ...resumed, ...after].map((e) => e.message.id)).size).toBe(6)
    } finally {
      await restarted.close()
    }
  })

  it('hands a stream without a last id what nobody has had yet, once', async () => {
    const user = await t.injectWithSession()
    await push(user.userId, say('早到的'))
    const first = await openStream(base, await ticketOf(user))
    expect(titles(await first.until(1))).toEqual(['早到的'])
    first.close()
    const again = await openStream(base, await ticketOf(user))
    await push(user.userId, say('新的'))
    expect(titles(await again.until(1))).toEqual(['新的'])
    again.close()
  })

  it('does not hand a fresh stream what waited more than a day', async () => {
    const user = await t.injectWithSession()
    await push(user.userId, say('昨天的'))
    clock.advance(24 * 60 * 60 * 1000 + 1)
    await push(user.userId, say('今天的'))
    const stream = await openStream(base, await ticketOf(user))
    expect(titles(await stream.until(1))).toEqual(['今天的'])
    stream.close()
  })

  it('brings a message too big to announce whole, and those after it, once and in order', async () => {
    const user = await t.injectWithSession()
    const stream = await openStream(base, await ticketOf(user))
    const long = '长'.repeat(4000)
    await push(user.userId, say('前'))
    await push(user.userId, say(long))
    await push(user.userId, say('后'))
    const events = await stream.until(3)
    await push(user.userId, say('再后'))
    await stream.until(4)
    stream.close()
    expect(titles(events)).toEqual(['前', long, '后', '再后'])
  })

  it('gives each of a user’s open streams every message once', async () => {
    const user = await t.injectWithSession()
    const phone = await openStream(base, await ticketOf(user))
    const tablet = await openStream(base, await ticketOf(user))
    await Promise.all(['一', '二', '三', '四'].map((title) => push(user.userId, say(title))))
    const [onPhone, onTablet] = [await phone.until(4), await tablet.until(4)]
    await push(user.userId, say('五'))
    await Promise.all([phone.until(5), tablet.until(5)])
    phone.close()
    tablet.close()
    expect(onPhone).toHaveLength(5)
    expect(onPhone.map((e) => e.message.id)).toEqual(onTablet.map((e) => e.message.id))
    expect(new Set(onPhone.map((e) => e.message.id)).size).toBe(5)
    expect(onPhone.map((e) => Number(e.id))).toEqual([...onPhone.map((e) => Number(e.id))].sort((a, b) => a - b))
  })

  it('keeps each of many orders paid at once, once and in order, on an open stream', async () => {
    const stall = await addStall(database.db)
    const vendor = await t.injectWithSession(stall.vendorId)
    const stream = await openStream(base, await ticketOf(vendor))
    const customers = await Promise.all(Array.from({ length: 8 }, () => t.injectWithSession()))
    const orderIds = await Promise.all(
      customers.map((c) => paidOrder(t, c, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))),
    )
    const events = await stream.until(8)
    // a late one would show here as a ninth
    await push(vendor.userId, say('最后'))
    await stream.until(9)
    stream.close()
    expect(events.slice(0, 8).map((e) => e.message.payload.orderId).sort()).toEqual([...orderIds].sort())
    expect(events.map((e) => Number(e.id))).toEqual([...events.map((e) => Number(e.id))].sort((a, b) => a - b))
  })
})

describe('Web Push', () => {
  it('sends each message encrypted and signed to every signed-in browser of the user', async () => {
    const user = await t.injectWithSession()
    const phone = pushService.browser('https://push.example/phone-1')
    expect((await user.call('push/subscribe', { subscription: phone })).code).toBe(ResultCode.ok)
    const { webPushKey } = (await user.call('push/ticket', {})).data as { webPushKey: string }

    await push(user.userId, say('关着也能收到'))
    await expect.poll(() => pushService.delivered.filter((d) => d.endpoint === phone.endpoint).length).toBe(1)
    const [got] = pushService.delivered.filter((d) => d.endpoint === phone.endpoint)
    expect(got.message.payload.title).toBe('关着也能收到')
    expect(got.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${webPushKey}$`))
  })

  // the closed app only rang; the order is printed when the app opens and its stream brings it
  it('still brings a message Web Push has sent to the app’s stream when it opens', async () => {
    const stall = await addStall(database.db)
    const vendor = await t.injectWithSession(stall.vendorId)
    const phone = pushService.browser('https://push.example/closed-app-1')
    await vendor.call('push/subscribe', { subscription: phone })
    const customer = await t.injectWithSession()
    const orderId = await paidOrder(t, customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))
    await expect.poll(() => pushService.delivered.filter((d) => d.endpoint === phone.endpoint).length).toBe(1)

    const opened = await openStream(base, await ticketOf(vendor))
    const [event] = await opened.until(1)
    opened.close()
    expect(event.message.payload).toMatchObject({ code: NEW_ORDER_PUSH_CODE, orderId })
    // and once the app has had it, a later opening does not print it again
    await expect.poll(async () => (await database.db.select().from(pushes).where(eq(pushes.id, event.message.id)))[0].deliveredAt).not.toBeNull()
    const again = await openStream(base, await ticketOf(vendor))
    await push(vendor.userId, say('之后的'))
    expect(titles(await again.until(1))).toEqual(['之后的'])
    again.close()
  })

  // the push service's word decides; the fake answers 410 for one browser and accepts the other
  it('forgets a subscription its push service says is gone', async () => {
    const user = await t.injectWithSession()
    const gone = pushService.browser('https://push.example/gone-1')
    await user.call('push/subscribe', { subscription: gone })
    pushService.answer(gone.endpoint, 410)
    await push(user.userId, say('一'))
    await expect.poll(async () => (await subscriptionsOfUsers(database.db, [user.userId], clock.now())).get(user.userId)).toBeUndefined()

    pushService.answer(gone.endpoint, 201)
    const tablet = await t.injectWithSession(user.userId)
    const other = pushService.browser('https://push.example/tablet-1')
    await tablet.call('push/subscribe', { subscription: other })
    await push(user.userId, say('二'))
    await expect.poll(() => pushService.delivered.filter((d) => d.endpoint === other.endpoint).length).toBe(1)
    expect(pushService.delivered.filter((d) => d.endpoint === gone.endpoint)).toEqual([])
  })

  it.each([
    ['http address', 'http://push.example/x'],
    ['not an address', 'push.example'],
  ])('refuses a subscription with an %s', async (_, endpoint) => {
    const user = await t.injectWithSession()
    const res = await user.call('push/subscribe', { subscription: { endpoint, keys: { p256dh: 'a', auth: 'b' } } })
    expect(res.code).not.toBe(ResultCode.ok)
  })

  it('never posts into a private network, whatever a browser reported', async () => {
    const user = await t.injectWithSession()
    const inside = pushService.browser('https://127.0.0.1:9/inside')
    await user.call('push/subscribe', { subscription: inside })
    const tablet = await t.injectWithSession(user.userId)
    const outside = pushService.browser('https://push.example/outside-1')
    await tablet.call('push/subscribe', { subscription: outside })
    await push(user.userId, say('只送外面'))
    await expect.poll(() => pushService.delivered.filter((d) => d.endpoint === outside.endpoint)).toHaveLength(1)
    expect(pushService.delivered.filter((d) => d.endpoint === inside.endpoint)).toEqual([])
  })
})

describe('Web Push under abuse', () => {
  it('sends a user’s push while another user’s push service takes requests and never answers', async () => {
    const attacker = await t.injectWithSession()
    const stalled: string[] = []
    for (let i = 0; i < 5; i++) {
      const session = i === 0 ? attacker : await t.injectWithSession(attacker.userId)
      const sub = pushService.browser(`https://slow.push.example/${i}`)
      pushService.hang(sub.endpoint)
      await session.call('push/subscribe', { subscription: sub })
      stalled.push(sub.endpoint)
    }
    const victim = await t.injectWithSession()
    const phone = pushService.browser('https://push.example/victim-1')
    await victim.call('push/subscribe', { subscription: phone })

    // the attacker's message is taken first, in the same round as the victim's
    const notes = await database.db.transaction(async (tx) => [
      ...(await recordPush(tx, attacker.userId, say('卡住'), clock.now() - 1)),
      ...(await recordPush(tx, victim.userId, say('照常送到'), clock.now())),
    ])
    await announcePushes(database.db, notes)
    await expect.poll(() => pushService.delivered.filter((d) => d.endpoint === phone.endpoint).length).toBe(1)
    // delivered while the slow host still holds every request it was sent
    expect(stalled.reduce((n, e) => n + pushService.unanswered(e), 0)).toBeGreaterThan(0)
  })

  it.each([
    ['404', 404, 1],
    ['410', 410, 1],
    ['a server error', 500, 3],
    ['a redirect', 302, 3],
  ])('forgets a subscription whose push service answers %s, after %#', async (_, status, sendsToForget) => {
    const user = await t.injectWithSession()
    const sub = pushService.browser(`https://push.example/answers-${status}`)
    await user.call('push/subscribe', { subscription: sub })
    pushService.answer(sub.endpoint, status)
    const subscribed = async () => (await subscriptionsOfUsers(database.db, [user.userId], clock.now())).get(user.userId)?.length ?? 0
    for (let sent = 1; sent < sendsToForget; sent++) {
      await push(user.userId, say(`第${sent}次`))
      await expect.poll(() => pushService.requests(sub.endpoint)).toBe(sent)
      expect(await subscribed()).toBe(1)
    }
    await push(user.userId, say('最后一次'))
    await expect.poll(subscribed).toBe(0)
    expect(pushService.requests(sub.endpoint)).toBe(sendsToForget)
  })

  it('writes to the newest browsers of a user only, up to the cap', async () => {
    const user = await t.injectWithSession()
    const endpoints: string[] = []
    for (let i = 0; i < SUBSCRIPTIONS_PER_USER + 2; i++) {
      clock.advance(1)
      const session = await t.injectWithSession(user.userId)
      const sub = pushService.browser(`https://push.example/many-${i}`)
      expect((await session.call('push/subscribe', { subscription: sub })).code).toBe(ResultCode.ok)
      endpoints.push(sub.endpoint)
    }
    await push(user.userId, say('给最新的'))
    const newest = endpoints.slice(-SUBSCRIPTIONS_PER_USER)
    await expect.poll(() => pushService.delivered.filter((d) => endpoints.includes(d.endpoint)).length).toBe(SUBSCRIPTIONS_PER_USER)
    expect(pushService.delivered.filter((d) => endpoints.includes(d.endpoint)).map((d) => d.endpoint).sort()).toEqual([...newest].sort())
  })

  it('never writes to an address a sign-in reported inside our own network', async () => {
    const user = await t.injectWithSession()
    const inside = pushService.browser('https://127.0.0.1/inside-login')
    await createSession(database.db, user.userId, { now: clock.now(), clientInfo: { pushSubscription: inside } })
    const tablet = await t.injectWithSession(user.userId)
    const outside = pushService.browser('https://push.example/outside-login')
    await tablet.call('push/subscribe', { subscription: outside })
    await push(user.userId, say('只送外面'))
    await expect.poll(() => pushService.delivered.filter((d) => d.endpoint === outside.endpoint)).toHaveLength(1)
    expect(pushService.requests(inside.endpoint)).toBe(0)
  })

  it.each([
    ['a host that is no push service', 'https://evil.example/x'],
    ['another port', 'https://push.example:8443/x'],
    ['an address inside our network', 'https://10.0.0.1/x'],
    ['credentials in the address', 'https://me:pw@push.example/x'],
  ])('refuses to register %s, saying so', async (_, endpoint) => {
    const user = await t.injectWithSession()
    const res = await user.call('push/subscribe', { subscription: pushService.browser(endpoint) })
    expect(res).toMatchObject({ code: ResultCode.failed, toast: pushToasts.unknownPushService })
  })

  it('moves a browser’s address to another user only with its keys', async () => {
    const victim = await t.injectWithSession()
    const phone = pushService.browser('https://push.example/victim-phone')
    await victim.call('push/subscribe', { subscription: phone })
    const endpointsOf = async (userId: string) => ((await subscriptionsOfUsers(database.db, [userId], clock.now())).get(userId) ?? []).map((s) => s.endpoint)

    // the address alone, with keys of one's own, takes nothing from its holder
    const attacker = await t.injectWithSession()
    const copied = { ...pushService.browser('https://push.example/attacker-copy'), endpoint: phone.endpoint }
    expect((await attacker.call('push/subscribe', { subscription: copied })).code).toBe(ResultCode.ok)
    expect(await endpointsOf(victim.userId)).toEqual([phone.endpoint])

    // the same browser signed in as someone else goes with them
    const next = await t.injectWithSession()
    await next.call('push/subscribe', { subscription: phone })
    expect(await endpointsOf(victim.userId)).toEqual([])
    expect(await endpointsOf(next.userId)).toEqual([phone.endpoint])
  })
})

describe('signing out', () => {
  it('voids the tickets the session was given', async () => {
    const user = await t.injectWithSession()
    const ticket = await ticketOf(user)
    expect((await user.call('login/signOut', {})).code).toBe(ResultCode.ok)
    expect((await openStream(base, ticket)).status).toBe(401)
  })

  it('ends the session’s open streams at once and leaves the user’s other sessions’', async () => {
    const user = await t.injectWithSession()
    const stream = await openStream(base, await ticketOf(user))
    const tablet = await t.injectWithSession(user.userId)
    const kept = await openStream(base, await ticketOf(tablet))
    expect((await user.call('login/signOut', {})).code).toBe(ResultCode.ok)
    await stream.ended
    await push(user.userId, say('平板还在'))
    expect(titles(await kept.until(1))).toEqual(['平板还在'])
    kept.close()
  })

  it('closes a user’s oldest stream when one more than the cap opens', async () => {
    const user = await t.injectWithSession()
    const streams = []
    let lastId: string | undefined
    // each stream is known to be held once it has brought a message of its own
    for (let i = 0; i <= STREAMS_PER_USER; i++) {
      const stream = await openStream(base, await ticketOf(user), lastId)
      await push(user.userId, say(String(i)))
      lastId = (await stream.until(1))[0].id
      streams.push(stream)
    }
    await streams[0].ended
    await push(user.userId, say('都收到'))
    const rest = await Promise.all(streams.slice(1).map((s, k) => s.until(STREAMS_PER_USER + 1 - k)))
    for (const s of streams) s.close()
    expect(rest.map((events) => titles(events).at(-1))).toEqual(Array.from({ length: STREAMS_PER_USER }, () => '都收到'))
    expect(titles(streams[0].events)).not.toContain('都收到')
  })
})

// Two processes need two connections to one server; PGlite is one process's own database.
describe.runIf(process.env.TEST_DATABASE_URL)('two server processes on one database', () => {
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>>
  const opened: { close(): Promise<void> }[] = []
  afterAll(async () => {
    for (const o of opened.reverse()) await o.close()
    await scratch?.drop()
  })

  it('brings a push recorded by one to a stream held by the other', async () => {
    scratch = await createScratchDatabase(process.env.TEST_DATABASE_URL as string, 'p')
    const [dbA, dbB] = [await openDatabase({ url: scratch.url }), await openDatabase({ url: scratch.url })]
    opened.push(dbA, dbB)
    const a = await buildTestApp(dbA, { clock: clock.now })
    const b = await buildTestApp(dbB, { clock: clock.now })
    opened.push(a, b)
    const baseB = await b.app.listen({ port: 0, host: '127.0.0.1' })
    await a.app.ready()

    const stall = await addStall(dbA.db)
    const vendor = await a.injectWithSession(stall.vendorId)
    const ticket = (await vendor.call('push/ticket', {})).data as { ticket: string }
    const stream = await openStream(baseB, ticket.ticket)
    const customer = await a.injectWithSession()
    const orderId = await paidOrder(a, customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))
    const [event] = await stream.until(1)
    stream.close()
    expect(event.message.payload).toMatchObject({ code: NEW_ORDER_PUSH_CODE, orderId })

    // signing out through one ends the stream the other holds
    const held = await openStream(baseB, ((await vendor.call('push/ticket', {})).data as { ticket: string }).ticket)
    const spare = ((await vendor.call('push/ticket', {})).data as { ticket: string }).ticket
    expect((await vendor.call('login/signOut', {})).code).toBe(ResultCode.ok)
    await held.ended
    expect((await openStream(baseB, spare)).status).toBe(401)
  })
})
