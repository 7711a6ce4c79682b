import { NoticeCode, NoticeType, ResultCode, ShopState, yuan, type LoginReply, type NoticeRecord } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { users } from '../src/db/accounts.ts'
import { shops } from '../src/db/storefront.ts'
import { cancelAccount } from '../src/domain/accounts.ts'
import { latestFeedback } from '../src/domain/feedback.ts'
import { publishNotice, recordNotice } from '../src/domain/notices.ts'
import { readOutbox } from '../src/providers/sms/outbox.ts'
import { createUser, testClock, useTestDatabase, type TestApp } from './helper.ts'
import { OPENING, addStall, orderRequest, orderRow, paidOrder } from './ordering.ts'
import { codeFor, phoneSignIn, weChatCode, weChatSignIn } from './signIn.ts'
import { tempUrlOf, uploadPicture } from './vendor.ts'

const MINUTE = 60_000
const clock = testClock(OPENING)
const VOUCHER = 660
const { database, buildApp } = useTestDatabase()
// orders need the stalls' opening hours of the test clock; uploads keep the wall clock
let t: TestApp
let live: TestApp
beforeAll(async () => {
  t = await buildApp({ clock: clock.now, env: { SMS_DAILY_LIMIT_PER_IP: '100000', INVITE_VOUCHER_FEN: String(VOUCHER) } })
  live = await buildApp()
})

const search = async (who: { call: (r: string, d?: unknown) => Promise<{ data: unknown }> }, type: number, page = 0) =>
  (await who.call('notice/search', { where: { type }, orderByKey: 'createTime', orderByType: 'desc', limit: 11, page })).data as NoticeRecord[]

const note = (title: string, type: number = NoticeType.customer) => ({ code: 9999, title, content: `${title}的内容`, type })

describe('the message centre lists the caller’s notices and the platform’s for their kind', () => {
  it.each([
    { reader: 'the addressee', kind: 'customer', sees: ['给我的', '给顾客的'] },
    { reader: 'another customer', kind: 'customer', sees: ['给顾客的'] },
    { reader: 'a vendor', kind: 'vendor', sees: ['给商家的'] },
  ])('$reader sees $sees', async ({ reader, kind, sees }) => {
    const me = await t.injectWithSession()
    const someone = reader === 'the addressee' ? me : kind === 'vendor' ? await t.injectWithSession((await addStall(database.db)).vendorId) : await t.injectWithSession()
    clock.advance(MINUTE)
    await recordNotice(database.db, me.userId, note('给我的'), clock.now())
    await publishNotice(database.db, 'customers', note('给顾客的'), clock.now())
    await publishNotice(database.db, 'vendors', note('给商家的', NoticeType.customer), clock.now())
    const titles = (await search(someone, NoticeType.customer)).map((n) => n.title)
    // broadcasts of earlier cases are there too; this case's own rows decide
    for (const title of ['给我的', '给顾客的', '给商家的']) expect(titles.includes(title)).toBe(sees.includes(title))
  })

  it('pages newest first, 11 at a time, within the asked type', async () => {
    const me = await t.injectWithSession()
    for (let i = 1; i <= 12; i++) {
      clock.advance(1000)
      await recordNotice(database.db, me.userId, note(`第${i}条`), clock.now())
    }
    await recordNotice(database.db, me.userId, note('商家消息', NoticeType.vendor), clock.now() + 1)
    const first = await search(me, NoticeType.customer)
    const own = first.filter((n) => n.title.startsWith('第'))
    expect(own[0]).toMatchObject({ title: '第12条', code: 9999, content: '第12条的内容', type: 0, navigateTo: '' })
    expect(first.some((n) => n.title === '商家消息')).toBe(false)
    expect(first).toHaveLength(11)
    const times = first.map((n) => n.createTime)
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    expect((await search(me, NoticeType.vendor)).map((n) => n.title)).toEqual(['商家消息'])
  })

  it.each([
    { where: { type: '0' }, why: 'a type as text' },
    { where: { userId: 'someone' }, why: 'another field' },
  ])('refuses $why in the filter', async ({ where }) => {
    const me = await t.injectWithSession()
    expect(await me.call('notice/search', { where })).toMatchObject({ code: ResultCode.failed, toast: '不支持的查询条件' })
  })

  it('tells the vendor of a paid order and the customer that it was made, with the screens to open', async () => {
    const stall = await addStall(database.db)
    const vendor = await t.injectWithSession(stall.vendorId)
    const customer = await t.injectWithSession()
    const orderId = await paidOrder(t, customer, orderRequest(stall, clock.now()))
    const paid = await orderRow(database.db, orderId)
    expect(paid.mealCode).toMatch(/^\d{3}$/)
    expect((await search(vendor, NoticeType.vendor))[0]).toMatchObject({
      code: NoticeCode.orderPaid,
      title: '您有新的订单，请及时处理',
      content: `取餐码${paid.mealCode}，顾客已支付¥${yuan(paid.price)}，请按时制作`,
      navigateTo: '/pages/adminOrderList/adminOrderList',
      price: paid.price,
    })
    expect(await vendor.call('order/markEnd', { _id: orderId })).toMatchObject({ code: ResultCode.ok })
    const [made] = await search(customer, NoticeType.customer)
    expect(made).toMatchObject({
      code: NoticeCode.orderMade,
      title: '您的订单已制作完成',
      navigateTo: `/pages/orderDetails/orderDetails?orderId=${orderId}`,
    })
    // the address is enough to find the order again
    const found = await customer.call('order/getMineOrder', { where: { _id: orderId } })
    expect((found.data as { _id: string }[]).map((o) => o._id)).toEqual([orderId])
  })

  it('tells the customer of a refund with its amount', async () => {
    const stall = await addStall(database.db)
    const vendor = await t.injectWithSession(stall.vendorId)
    const customer = await t.injectWithSession()
    const orderId = await paidOrder(t, customer, orderRequest(stall, clock.now()))
    expect(await vendor.call('order/refund', { orderId })).toMatchObject({ code: ResultCode.ok })
    expect((await search(customer, NoticeType.customer))[0]).toMatchObject({
      code: NoticeCode.orderRefunded,
      price: (await orderRow(database.db, orderId)).price,
      title: '您的订单已退款',
    })
  })
})

describe('notices the operator publishes', () => {
  async function operator(action: string, body: object) {
    const res = await t.app.inject({
      method: 'POST',
      url: `/operator/api/${action}`,
      headers: { authorization: `Bearer ${t.settings.secrets.operatorToken}` },
      payload: body,
    })
    return { status: res.statusCode, ...res.json() }
  }

  it.each([
    { to: 'customers', customerSees: true, vendorSees: false },
    { to: 'vendors', customerSees: false, vendorSees: true },
    { to: 'the customer', customerSees: true, vendorSees: false },
    { to: 'the vendor', customerSees: false, vendorSees: true },
  ])('to $to: the customer sees it $customerSees, the vendor $vendorSees', async ({ to, customerSees, vendorSees }) => {
    const customer = await t.injectWithSession()
    const vendor = await t.injectWithSession((await addStall(database.db)).vendorId)
    const title = `平台通知 ${to} ${clock.now()}`
    clock.advance(MINUTE)
    const addressee = to === 'the customer' ? customer.userId : to === 'the vendor' ? vendor.userId : to
    const sent = await operator('notice', { to: addressee, title, content: '春节期间正常营业', navigateTo: '/pages/index/index' })
    expect(sent.status).toBe(200)
    const customerSaw = (await search(customer, NoticeType.customer)).find((n) => n.title === title)
    const vendorSaw = (await search(vendor, NoticeType.vendor)).find((n) => n.title === title)
    expect(customerSaw !== undefined).toBe(customerSees)
    expect(vendorSaw !== undefined).toBe(vendorSees)
    expect(customerSaw ?? vendorSaw).toMatchObject({ content: '春节期间正常营业', navigateTo: '/pages/index/index', code: customerSees ? 9999 : 8888 })
  })

  it.each([
    { why: 'a user nobody has', body: { to: 'no-such-user', title: '通知' }, status: 409 },
    { why: 'a web address to open', body: { to: 'customers', title: '通知', navigateTo: 'https://elsewhere.example/' }, status: 400 },
    { why: 'an empty title', body: { to: 'customers', title: '  ' }, status: 400 },
  ])('refuses $why', async ({ body, status }) => {
    expect(await operator('notice', body)).toMatchObject({ status, error: expect.any(String) })
  })
})

describe('feedback', () => {
  it('keeps the words and the sender’s own screenshots under the session’s user, whatever userId the data names', async () => {
    const me = await live.injectWithSession()
    const other = await createUser(database.db)
    const shot = await tempUrlOf(live, await uploadPicture(live, me))
    const res = await me.call('api/complain', { words: '取餐时店铺没开门', userId: other, imgs: [shot] })
    expect(res).toMatchObject({ code: ResultCode.ok, toast: '提交成功，感谢您的反馈' })
    const [latest] = await latestFeedback(database.db, 1)
    expect(latest).toMatchObject({ userId: me.userId, words: '取餐时店铺没开门' })
    expect(latest.imgs).toHaveLength(1)
  })

  it.each([
    { why: 'empty words', data: { words: '' }, toast: '请输入投诉内容' },
    { why: 'only spaces', data: { words: ' \n\t ' }, toast: '请输入投诉内容' },
    { why: '301 characters', data: { words: '味'.repeat(301) }, toast: '投诉内容不能超过300个字' },
    { why: 'four screenshots', data: { words: '好', imgs: ['a', 'b', 'c', 'd'] }, toast: '参数错误' },
    { why: 'a picture that is not an upload of ours', data: { words: '好', imgs: ['https://elsewhere.example/x.png'] }, toast: '图片无效，请重新上传' },
  ])('refuses $why', async ({ data, toast }) => {
    const me = await live.injectWithSession()
    const before = (await latestFeedback(database.db, 1000)).length
    expect(await me.call('api/complain', data)).toMatchObject({ code: ResultCode.failed, toast })
    expect(await latestFeedback(database.db, 1000)).toHaveLength(before)
  })

  it('takes 300 characters and someone else’s picture not at all', async () => {
    const me = await live.injectWithSession()
    const other = await live.injectWithSession()
    expect(await me.call('api/complain', { words: '味'.repeat(300) })).toMatchObject({ code: ResultCode.ok })
    const theirs = await tempUrlOf(live, await uploadPicture(live, other))
    expect(await me.call('api/complain', { words: '好', imgs: [theirs] })).toMatchObject({ code: ResultCode.failed, toast: '图片无效，请重新上传' })
  })

  it('asks for a session', async () => {
    expect(await live.call('api/complain', { data: { words: '好' } })).toMatchObject({ code: ResultCode.signedOut })
  })
})

describe('invitations', () => {
  let numbers = 0
  const freshPhone = (): string => `1370000${String(numbers++).padStart(4, '0')}`

  async function signIn(phone: string, pid?: string): Promise<LoginReply> {
    clock.advance(MINUTE)
    await t.call('code/sendCode', { data: { phone } })
    const [message] = await readOutbox(t.settings.dataDir, { phone, limit: 1 })
    const code = message?.text.match(/验证码是(\d{4})/)?.[1]
    const res = await t.call('login/phone', { data: { phone, code, ...(pid === undefined ? {} : { pid }) } })
    expect(res).toMatchObject({ code: ResultCode.ok })
    return res.data as LoginReply
  }

  const voucher = async (userId: string) =>
    (await database.db.select({ n: users.integralNum, at: users.integralTime }).from(users).where(eq(users.id, userId)))[0]

  it.each([
    { case: 'a new account through the link', rewarded: true },
    { case: 'an account that existed before', rewarded: false },
    { case: 'the inviter’s own link', rewarded: false },
    { case: 'a second sign-in of the invited account', rewarded: false },
    { case: 'an unknown inviter', rewarded: false },
    { case: 'a phone whose earlier account was invited and cancelled', rewarded: false },
  ])('$case → rewarded: $rewarded', async ({ case: c, rewarded }) => {
    const inviter = await signIn(freshPhone())
    const phone = freshPhone()
    let pid = inviter._id
    if (c === 'an account that existed before') await signIn(phone)
    if (c === 'the inviter’s own link') {
      await signIn(phone, inviter._id)
      await database.db.update(users).set({ integralNum: 0, integralTime: 0 }).where(eq(users.id, inviter._id))
      pid = (await signIn(phone))._id
      await signIn(phone, pid)
      expect(await voucher(pid)).toEqual({ n: 0, at: 0 })
      return
    }
    if (c === 'a second sign-in of the invited account') {
      await signIn(phone, pid)
      await database.db.update(users).set({ integralNum: 0, integralTime: 0 }).where(eq(users.id, inviter._id))
    }
    if (c === 'an unknown inviter') pid = 'no-such-user'
    if (c === 'a phone whose earlier account was invited and cancelled') {
      const first = await signIn(phone, pid)
      await cancelAccount(database.db, first._id, clock.now())
      await database.db.update(users).set({ integralNum: 0, integralTime: 0 }).where(eq(users.id, inviter._id))
    }
    await signIn(phone, pid)
    const inviterSession = await t.injectWithSession(inviter._id)
    const info = (await inviterSession.call('user/info')).data as LoginReply
    const notices = await search(inviterSession, NoticeType.customer)
    if (rewarded) {
      expect(info).toMatchObject({ integralNum: VOUCHER, integralTime: clock.now() })
      expect(notices[0]).toMatchObject({ code: NoticeCode.inviteVoucher, title: '邀请成功，代金券已到账', navigateTo: '/pages/centres/centres' })
    } else {
      expect(info).toMatchObject({ integralNum: 0, integralTime: 0 })
      expect(notices.some((n) => n.code === NoticeCode.inviteVoucher && n.createTime === clock.now())).toBe(false)
    }
  })

  // One person, one reward: whichever of their identities they come back with.
  it.each([
    { first: 'WeChat', then: 'phone' },
    { first: 'phone', then: 'WeChat' },
  ] as const)('a $first account invited, binding a $then, cancelled, and signing in with that $then through the link again earns nothing more', async ({ first, then }) => {
    const inviter = await signIn(freshPhone())
    const phone = freshPhone()
    const subject = `invitee-${phone}`
    const through = async (how: 'WeChat' | 'phone') => (clock.advance(MINUTE), how === 'phone' ? phoneSignIn(t, phone, inviter._id) : weChatSignIn(t, subject, inviter._id))
    const invitee = await through(first)
    expect(await voucher(inviter._id)).toEqual({ n: VOUCHER, at: clock.now() })
    await database.db.update(users).set({ integralNum: 0, integralTime: 0 }).where(eq(users.id, inviter._id))

    clock.advance(MINUTE)
    const bound =
      then === 'phone'
        ? await invitee.call('user/bindPhone', { phone, code: await codeFor(t, phone) })
        : await invitee.call('login/bindWeChatInfo', { authResult: { code: await weChatCode(t, subject) } })
    expect(bound).toMatchObject({ code: ResultCode.ok })
    expect(await invitee.call('user/cancelAccount', {})).toMatchObject({ code: ResultCode.ok })

    const again = await through(then)
    expect(again._id).not.toBe(invitee._id)
    expect(await voucher(inviter._id)).toEqual({ n: 0, at: 0 })
  })

  it.each([
    { inviter: 'a customer', stall: null, types: [NoticeType.customer] },
    { inviter: 'a vendor whose stall trades', stall: ShopState.trading, types: [NoticeType.customer, NoticeType.vendor] },
    { inviter: 'a vendor whose stall is closed', stall: ShopState.joined, types: [NoticeType.customer, NoticeType.vendor] },
  ])('$inviter reads the invitation notice in the message centres of types $types', async ({ stall, types }) => {
    const inviter = await signIn(freshPhone())
    if (stall !== null) {
      const { shopId } = await addStall(database.db, { state: stall })
      await database.db.update(shops).set({ userId: inviter._id }).where(eq(shops.id, shopId))
    }
    await signIn(freshPhone(), inviter._id)
    const session = await t.injectWithSession(inviter._id)
    for (const type of [NoticeType.customer, NoticeType.vendor]) {
      const found = (await search(session, type)).filter((n) => n.code === NoticeCode.inviteVoucher)
      expect(found.length).toBe((types as number[]).includes(type) ? 1 : 0)
    }
  })

  it('a pid that is not text never stops the sign-in', async () => {
    const phone = freshPhone()
    clock.advance(MINUTE)
    await t.call('code/sendCode', { data: { phone } })
    const [message] = await readOutbox(t.settings.dataDir, { phone, limit: 1 })
    const code = message?.text.match(/验证码是(\d{4})/)?.[1]
    expect(await t.call('login/phone', { data: { phone, code, pid: { $ne: '' } } })).toMatchObject({ code: ResultCode.ok })
  })
})
