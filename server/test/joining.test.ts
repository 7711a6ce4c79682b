import {
  DEFAULT_INDUSTRY_TREE,
  NoticeCode,
  ResultCode,
  ShopState,
  accountToasts,
  faceSandboxPaths,
  faceToasts,
  joinToasts,
  partnerToasts,
  vendorToasts,
  type FaceInitReply,
  type JoinShopInput,
  type MyShop,
} from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { notices } from '../src/db/information.ts'
import { newId } from '../src/db/ids.ts'
import { users } from '../src/db/accounts.ts'
import { shops } from '../src/db/storefront.ts'
import { FACE_VERIFY_TTL_MS } from '../src/domain/faceVerification.ts'
import { readOutbox } from '../src/providers/sms/outbox.ts'
import { testClock, useTestApp } from './helper.ts'
import { uploadPicture } from './vendor.ts'

const clock = testClock()
const { database, t } = useTestApp({ clock: clock.now, env: { SMS_DAILY_LIMIT_PER_IP: '100000' } })

type Session = Awaited<ReturnType<typeof t.injectWithSession>>

let numbers = 0
const freshPhone = (): string => `1370000${String(numbers++).padStart(4, '0')}`

/** A signed-in customer with a bound phone. */
async function customer(): Promise<Session> {
  const who = await t.injectWithSession()
  await database.db.update(users).set({ phone: freshPhone() }).where(eq(users.id, who.userId))
  return who
}

async function operator(action: string, body: object = {}, token = t.settings.secrets.operatorToken) {
  const res = await t.app.inject({ method: 'POST', url: `/operator/api/${action}`, headers: { authorization: `Bearer ${token}` }, payload: body })
  return { status: res.statusCode, ...(res.json() as { data?: unknown; error?: string }) }
}

const field = <T>(value: T, text = '') => ({ value, text })

/** The join form as the screen sends it when everything needed is filled and no picture is. */
const form = (over: Partial<JoinShopInput> = {}): JoinShopInput => ({
  shopName: field('老街烧饼'),
  area: field([0, 0, 0], '随便'),
  industry: field([0, 0], '随便'),
  shopType: field('1'),
  businessLicense: field(''),
  otherLicense: field(''),
  healthLicense: field(''),
  otherFile: field(''),
  ...over,
})

const myShop = async (who: Session) => ((await who.call('shop/getMyShop')).data as MyShop[])[0]
const stateOf = async (who: Session) => (await myShop(who))?.state ?? 'none'

/** An applicant whose application stands in `state` ('none': never applied). */
async function applicantIn(state: number | 'none'): Promise<{ who: Session; shopId?: string }> {
  const who = await customer()
  if (state === 'none') return { who }
  const shopId = newId()
  await database.db.insert(shops).values({
    id: shopId,
    userId: who.userId,
    shopName: field('老街烧饼'),
    state,
    reasons: state === ShopState.rejected ? '营业执照不清晰' : '',
    createdAt: clock.now(),
  })
  return { who, shopId }
}

/** The sandbox verifier's scan of a face for a certification id. */
const scan = (certifyId: string, result: 'pass' | 'mismatch') =>
  t.app.inject({ method: 'POST', url: faceSandboxPaths.scan, payload: { certifyId, result } })

/** The face verification as the app runs it with the sandbox verifier: open, scan, ask for the verdict. */
async function verify(who: Session, result: 'pass' | 'mismatch' = 'pass') {
  const opened = await who.call('aliyun/InitFaceVerify', { MetaInfo: '{"deviceType":"h5"}' })
  if (opened.code !== ResultCode.ok) return opened
  const { ResultObject, SceneId } = opened.data as FaceInitReply
  expect((await scan(ResultObject.CertifyId, result)).statusCode).toBe(200)
  return who.call('aliyun/DescribeFaceVerify', { CertifyId: ResultObject.CertifyId, SceneId })
}

type Actor = 'applicant' | 'other user' | 'operator'
type Act = 'apply' | 'approve' | 'reject' | 'verify'

/** Does `act` as `actor` on the applicant's application; answers whether it was accepted. */
async function attempt(actor: Actor, act: Act, applicant: Session, shopId: string | undefined): Promise<boolean> {
  if (actor === 'applicant') {
    if (act === 'apply') return (await applicant.call('shop/joinShop', form({ _id: shopId }))).code === ResultCode.ok
    if (act === 'verify') return (await verify(applicant)).code === ResultCode.ok
  }
  if (actor === 'other user') {
    const other = await customer()
    if (act === 'apply') return (await other.call('shop/joinShop', form({ _id: shopId ?? 'someone-elses' }))).code === ResultCode.ok
    if (act === 'approve') return (await operator('join-approve', { shopId: shopId ?? 'x' }, other.token)).status === 200
    // the applicant opens a verification and scans; the other user asks for its verdict
    const opened = await applicant.call('aliyun/InitFaceVerify', { MetaInfo: '' })
    if (opened.code !== ResultCode.ok) return (await other.call('aliyun/InitFaceVerify', { MetaInfo: '' })).code === ResultCode.ok
    const { CertifyId } = (opened.data as FaceInitReply).ResultObject
    await scan(CertifyId, 'pass')
    return (await other.call('aliyun/DescribeFaceVerify', { CertifyId })).code === ResultCode.ok
  }
  const body = act === 'reject' ? { shopId: shopId ?? 'x', reasons: '资料不全' } : { shopId: shopId ?? 'x' }
  return (await operator(act === 'reject' ? 'join-reject' : 'join-approve', body)).status === 200
}

describe('the join application', () => {
  // state before × who × what → accepted, and the applicant's state after
  it.each<{ from: number | 'none'; actor: Actor; act: Act; ok: boolean; to: number | 'none' }>([
    { from: 'none', actor: 'applicant', act: 'apply', ok: true, to: ShopState.underReview },
    { from: 'none', actor: 'applicant', act: 'verify', ok: false, to: 'none' },
    { from: 'none', actor: 'other user', act: 'apply', ok: false, to: 'none' },
    { from: 'none', actor: 'other user', act: 'verify', ok: false, to: 'none' },
    { from: 'none', actor: 'other user', act: 'approve', ok: false, to: 'none' },
    { from: 'none', actor: 'operator', act: 'approve', ok: false, to: 'none' },
    { from: 'none', actor: 'operator', act: 'reject', ok: false, to: 'none' },
    { from: ShopState.underReview, actor: 'applicant', act: 'apply', ok: false, to: ShopState.underReview },
    { from: ShopState.underReview, actor: 'applicant', act: 'verify', ok: false, to: ShopState.underReview },
    { from: ShopState.underReview, actor: 'other user', act: 'apply', ok: false, to: ShopState.underReview },
    { from: ShopState.underReview, actor: 'other user', act: 'approve', ok: false, to: ShopState.underReview },
    { from: ShopState.underReview, actor: 'other user', act: 'verify', ok: false, to: ShopState.underReview },
    { from: ShopState.underReview, actor: 'operator', act: 'approve', ok: true, to: ShopState.reviewed },
    { from: ShopState.underReview, actor: 'operator', act: 'reject', ok: true, to: ShopState.rejected },
    { from: ShopState.rejected, actor: 'applicant', act: 'apply', ok: true, to: ShopState.underReview },
    { from: ShopState.rejected, actor: 'applicant', act: 'verify', ok: false, to: ShopState.rejected },
    { from: ShopState.rejected, actor: 'other user', act: 'apply', ok: false, to: ShopState.rejected },
    { from: ShopState.rejected, actor: 'other user', act: 'verify', ok: false, to: ShopState.rejected },
    { from: ShopState.rejected, actor: 'other user', act: 'approve', ok: false, to: ShopState.rejected },
    // reviewed again: a rejection may have been a mistake, or left without the reason its applicant needs
    { from: ShopState.rejected, actor: 'operator', act: 'approve', ok: true, to: ShopState.reviewed },
    { from: ShopState.rejected, actor: 'operator', act: 'reject', ok: true, to: ShopState.rejected },
    { from: ShopState.reviewed, actor: 'applicant', act: 'apply', ok: false, to: ShopState.reviewed },
    { from: ShopState.reviewed, actor: 'applicant', act: 'verify', ok: true, to: ShopState.trading },
    { from: ShopState.reviewed, actor: 'other user', act: 'apply', ok: false, to: ShopState.reviewed },
    { from: ShopState.reviewed, actor: 'other user', act: 'verify', ok: false, to: ShopState.reviewed },
    { from: ShopState.reviewed, actor: 'other user', act: 'approve', ok: false, to: ShopState.reviewed },
    { from: ShopState.reviewed, actor: 'operator', act: 'approve', ok: false, to: ShopState.reviewed },
    { from: ShopState.reviewed, actor: 'operator', act: 'reject', ok: false, to: ShopState.reviewed },
    { from: ShopState.trading, actor: 'applicant', act: 'apply', ok: false, to: ShopState.trading },
    { from: ShopState.trading, actor: 'applicant', act: 'verify', ok: false, to: ShopState.trading },
    { from: ShopState.trading, actor: 'other user', act: 'apply', ok: false, to: ShopState.trading },
    { from: ShopState.trading, actor: 'other user', act: 'verify', ok: false, to: ShopState.trading },
    { from: ShopState.trading, actor: 'other user', act: 'approve', ok: false, to: ShopState.trading },
    { from: ShopState.trading, actor: 'operator', act: 'approve', ok: false, to: ShopState.trading },
    { from: ShopState.trading, actor: 'operator', act: 'reject', ok: false, to: ShopState.trading },
    { from: ShopState.joined, actor: 'applicant', act: 'apply', ok: false, to: ShopState.joined },
    { from: ShopState.joined, actor: 'applicant', act: 'verify', ok: false, to: ShopState.joined },
    { from: ShopState.joined, actor: 'other user', act: 'apply', ok: false, to: ShopState.joined },
    { from: ShopState.joined, actor: 'other user', act: 'verify', ok: false, to: ShopState.joined },
    { from: ShopState.joined, actor: 'other user', act: 'approve', ok: false, to: ShopState.joined },
    { from: ShopState.joined, actor: 'operator', act: 'approve', ok: false, to: ShopState.joined },
    { from: ShopState.joined, actor: 'operator', act: 'reject', ok: false, to: ShopState.joined },
  ])('in state $from: $act by the $actor → accepted $ok, state $to', async ({ from, actor, act, ok, to }) => {
    const { who, shopId } = await applicantIn(from)
    expect(await attempt(actor, act, who, shopId)).toBe(ok)
    expect(await stateOf(who)).toBe(to)
  })

  it.each([
    { case: 'everything empty', data: form({ shopName: field(''), area: field(''), industry: field(''), shopType: field([]) }), toast: joinToasts.emptyName },
    { case: 'a name of blanks', data: form({ shopName: field('   ') }), toast: joinToasts.emptyName },
    { case: 'a name of 16 characters', data: form({ shopName: field('烧'.repeat(16)) }), toast: joinToasts.longName },
    { case: 'no region', data: form({ area: field('') }), toast: joinToasts.noArea },
    { case: 'a region outside the picker', data: form({ area: field([99, 0, 0]) }), toast: joinToasts.badArea },
    { case: 'a district outside its city', data: form({ area: field([0, 0, 400]) }), toast: joinToasts.badArea },
    { case: 'no industry', data: form({ industry: field([]) }), toast: joinToasts.noIndustry },
    { case: 'an industry outside the tree', data: form({ industry: field([0, 9]) }), toast: joinToasts.badIndustry },
    { case: 'no business type', data: form({ shopType: field([]) }), toast: joinToasts.noShopType },
    { case: 'an unknown business type', data: form({ shopType: field('3') }), toast: joinToasts.badShopType },
    { case: 'a picture that is not an upload of ours', data: form({ healthLicense: field('https://evil.example/x.png') }), toast: vendorToasts.badPicture },
  ])('with $case is refused with its toast and nothing is stored', async ({ data, toast }) => {
    const who = await customer()
    expect(await who.call('shop/joinShop', data)).toMatchObject({ code: ResultCode.failed, toast })
    expect(await stateOf(who)).toBe('none')
  })

  it('needs a bound phone, which becomes the stall’s contact number', async () => {
    const unbound = await t.injectWithSession()
    expect(await unbound.call('shop/joinShop', form())).toMatchObject({ toast: joinToasts.noPhone })
    const who = await customer()
    expect((await who.call('shop/joinShop', form())).code).toBe(ResultCode.ok)
    const [user] = await database.db.select().from(users).where(eq(users.id, who.userId))
    expect((await database.db.select().from(shops).where(eq(shops.userId, who.userId)))[0].phone).toBe(user.phone)
  })

  it('keeps the server’s texts for the picked places and the applicant’s own pictures', async () => {
    const who = await customer()
    const stranger = await customer()
    const licence = await uploadPicture(t, who)
    expect((await who.call('shop/joinShop', form({ shopName: field('  老街烧饼 '), businessLicense: field(licence) }))).code).toBe(ResultCode.ok)
    const mine = await myShop(who)
    expect(mine).toMatchObject({
      state: ShopState.underReview,
      shopName: { value: '老街烧饼' },
      area: { value: [0, 0, 0], text: '北京市-北京市-东城区' },
      industry: { value: [0, 0], text: '美食小吃' },
      shopType: { value: '1' },
    })
    expect(mine.businessLicense.value).toMatch(/^http:\/\/xw\.test\//)
    // another user's upload is theirs alone
    const theirs = await stranger.call('shop/joinShop', form({ otherFile: field(licence) }))
    expect(theirs).toMatchObject({ toast: vendorToasts.badPicture })
  })

  it('a new stall has no order interval and no dining mode until the vendor sets them', async () => {
    const who = await customer()
    expect((await who.call('shop/joinShop', form())).code).toBe(ResultCode.ok)
    expect(await myShop(who)).toMatchObject({ time: { value: [], text: '' }, mealWay: { value: [], text: '' } })
  })

  it('sent twice at once makes one application', async () => {
    const who = await customer()
    const answers = await Promise.all([who.call('shop/joinShop', form()), who.call('shop/joinShop', form())])
    expect(answers.map((a) => a.code).sort()).toEqual([ResultCode.ok, ResultCode.failed])
    expect(await database.db.select().from(shops).where(eq(shops.userId, who.userId))).toHaveLength(1)
  })

  it('rejected without a reason reads as under review, so the operator finds it among those and reviews it', async () => {
    const { who, shopId } = await applicantIn(ShopState.rejected)
    await database.db.update(shops).set({ reasons: '' }).where(eq(shops.id, shopId as string))
    const waiting = (await operator('join-list')).data as { shopId: string; state: number }[]
    expect(waiting.find((a) => a.shopId === shopId)).toMatchObject({ state: ShopState.rejected })
    expect((await operator('join-approve', { shopId })).status).toBe(200)
    expect(await myShop(who)).toMatchObject({ state: ShopState.reviewed, reasons: '' })
    const told = await database.db.select().from(notices).where(eq(notices.userId, who.userId))
    expect(told.map((n) => n.code)).toContain(NoticeCode.joinReviewed)
    expect(((await operator('join-list')).data as { shopId: string }[]).some((a) => a.shopId === shopId)).toBe(false)
  })

  it('rejected with a reason is read by the applicant, edited and sent again', async () => {
    const who = await customer()
    const { _id } = (await who.call('shop/joinShop', form())).data as { _id: string }
    const listed = (await operator('join-list')).data as { shopId: string; area: string; phone: string }[]
    expect(listed.find((a) => a.shopId === _id)).toMatchObject({ area: '北京市-北京市-东城区', phone: expect.stringMatching(/^137/) })
    expect((await operator('join-reject', { shopId: _id, reasons: ' ' })).status).toBe(400)
    expect((await operator('join-reject', { shopId: _id, reasons: '请上传营业执照' })).status).toBe(200)

    expect(await myShop(who)).toMatchObject({ state: ShopState.rejected, reasons: '请上传营业执照', shopName: { value: '老街烧饼' } })
    const told = await database.db.select().from(notices).where(eq(notices.userId, who.userId))
    expect(told.map((n) => n.code)).toContain(NoticeCode.joinRejected)

    expect((await who.call('shop/joinShop', form({ _id, shopName: field('新街烧饼') }))).data).toEqual({ _id, state: ShopState.underReview })
    expect(await myShop(who)).toMatchObject({ state: ShopState.underReview, reasons: '', shopName: { value: '新街烧饼' } })
    const audit = (await operator('audit-list', { target: _id })).data as { action: string; before: { state: number }; after: { state: number } }[]
    expect(audit).toMatchObject([{ action: 'join-reject', before: { state: 5 }, after: { state: -5 } }])
  })
})

describe('the operator audit', () => {
  it('holds every change with who made it, and nothing of a refused one', async () => {
    const who = await customer()
    const { _id } = (await who.call('shop/joinShop', form())).data as { _id: string }
    const named = await t.app.inject({
      method: 'POST',
      url: '/operator/api/join-approve',
      headers: { authorization: `Bearer ${t.settings.secrets.operatorToken}`, 'x-operator-name': 'li.si' },
      payload: { shopId: _id },
    })
    expect(named.statusCode).toBe(200)
    expect((await operator('join-reject', { shopId: _id, reasons: '晚了' })).status).toBe(409)
    expect((await operator('notice', { to: who.userId, title: '欢迎入驻' })).status).toBe(200)

    const mine = (await operator('audit-list', { target: _id })).data as { actor: string; action: string; at: number; input: object }[]
    expect(mine).toEqual([expect.objectContaining({ actor: 'li.si', action: 'join-approve', at: clock.now(), input: { shopId: _id } })])
    const sent = (await operator('audit-list', { target: who.userId })).data as { actor: string; action: string }[]
    expect(sent).toMatchObject([{ actor: 'operator', action: 'notice' }])
  })
})

describe('the face verification', () => {
  it('passes an approved applicant into a joined stall that the vendor routes accept', async () => {
    const who = await customer()
    const { _id } = (await who.call('shop/joinShop', form())).data as { _id: string }
    expect((await who.call('notice/bill', { type: 'all' })).code).toBe(ResultCode.forbidden)
    expect((await operator('join-approve', { shopId: _id })).status).toBe(200)
    expect(await stateOf(who)).toBe(ShopState.reviewed)

    expect(await verify(who)).toMatchObject({ code: ResultCode.ok, data: { ResultObject: { Passed: 'T' }, state: ShopState.trading } })
    expect(await stateOf(who)).toBe(ShopState.trading)
    expect((await who.call('notice/bill', { type: 'all' })).code).toBe(ResultCode.ok)
  })

  it.each([
    { case: 'a face that does not match', run: 'mismatch' as const, toast: faceToasts.failed },
    { case: 'no scan at all', run: 'none' as const, toast: faceToasts.notScanned },
    { case: 'a scan after the verification lapsed', run: 'late' as const, toast: faceToasts.expired },
  ])('with $case is refused and the application stays reviewed', async ({ run, toast }) => {
    const { who } = await applicantIn(ShopState.reviewed)
    const { ResultObject } = (await who.call('aliyun/InitFaceVerify', { MetaInfo: {} })).data as FaceInitReply
    if (run === 'mismatch') await scan(ResultObject.CertifyId, 'mismatch')
    if (run === 'late') {
      await scan(ResultObject.CertifyId, 'pass')
      clock.advance(FACE_VERIFY_TTL_MS)
    }
    expect(await who.call('aliyun/DescribeFaceVerify', { CertifyId: ResultObject.CertifyId })).toMatchObject({ code: ResultCode.failed, toast })
    expect(await stateOf(who)).toBe(ShopState.reviewed)
    // a new verification may always be tried
    expect((await verify(who)).code).toBe(ResultCode.ok)
  })

  it('spends a failed verification and answers a passed one again', async () => {
    const { who } = await applicantIn(ShopState.reviewed)
    const failed = (await who.call('aliyun/InitFaceVerify', {})).data as FaceInitReply
    await scan(failed.ResultObject.CertifyId, 'mismatch')
    await who.call('aliyun/DescribeFaceVerify', { CertifyId: failed.ResultObject.CertifyId })
    expect(await who.call('aliyun/DescribeFaceVerify', { CertifyId: failed.ResultObject.CertifyId })).toMatchObject({ toast: faceToasts.unknown })

    const ok = (await who.call('aliyun/InitFaceVerify', {})).data as FaceInitReply
    await scan(ok.ResultObject.CertifyId, 'pass')
    const atOnce = await Promise.all([1, 2, 3, 4].map(() => who.call('aliyun/DescribeFaceVerify', { CertifyId: ok.ResultObject.CertifyId })))
    expect(atOnce.map((a) => a.code)).toEqual([ResultCode.ok, ResultCode.ok, ResultCode.ok, ResultCode.ok])
    expect(await stateOf(who)).toBe(ShopState.trading)
  })

  it('refuses an id the server did not hand out', async () => {
    const { who } = await applicantIn(ShopState.reviewed)
    expect(await who.call('aliyun/DescribeFaceVerify', { CertifyId: 'sbx-made-up' })).toMatchObject({ toast: faceToasts.unknown })
    expect((await scan('sbx-made-up', 'pass')).statusCode).toBe(404)
  })
})

describe('the industry tree', () => {
  it('is the built-in one until the operator sets one, which the form is then checked against', async () => {
    expect((await t.call('shop/classify')).data).toEqual(DEFAULT_INDUSTRY_TREE)
    const tree = [{ label: '饮品', children: [{ label: '奶茶', children: [] }, { label: '果汁', children: [] }] }]
    expect(await operator('classify-set', { tree: [{ label: '空的', children: [] }] })).toMatchObject({ status: 400 })
    expect(await operator('classify-set', { tree })).toMatchObject({ status: 200, data: tree })
    try {
      expect((await t.call('shop/classify')).data).toEqual(tree)
      const who = await customer()
      expect((await who.call('shop/joinShop', form({ industry: field([0, 1]) }))).code).toBe(ResultCode.ok)
      expect((await myShop(who)).industry).toEqual({ value: [0, 1], text: '饮品果汁' })
      const [audit] = (await operator('audit-list', { action: 'classify-set' })).data as { before: unknown; after: unknown }[]
      expect(audit).toMatchObject({ before: DEFAULT_INDUSTRY_TREE, after: tree })
    } finally {
      await operator('classify-set', { tree: DEFAULT_INDUSTRY_TREE })
    }
  })
})

describe('the city partner application', () => {
  async function codeFor(phone: string): Promise<string> {
    expect((await t.call('code/sendCode', { data: { phone } })).code).toBe(ResultCode.ok)
    const [message] = await readOutbox(t.settings.dataDir, { phone, limit: 1 })
    return /(\d{4})/.exec(message.text)?.[1] ?? ''
  }
  const application = (phone: string, code: string, over: object = {}) => ({ name: '张三', phone, code, wechatNum: 'zhang_san', city: '杭州', ...over })

  it('is the session user’s, with the code spent, and one open at a time', async () => {
    const who = await t.injectWithSession()
    const someoneElse = await t.injectWithSession()
    const phone = freshPhone()
    const code = await codeFor(phone)
    const sent = await who.call('api/partner', { ...application(phone, code), userId: someoneElse.userId })
    expect(sent).toMatchObject({ code: ResultCode.ok, toast: partnerToasts.sent })
    const listed = (await operator('partner-list')).data as { id: string; userId: string; phone: string }[]
    const mine = listed.find((p) => p.phone === phone)
    expect(mine).toMatchObject({ userId: who.userId })

    // spent: the same code does not serve twice
    expect(await someoneElse.call('api/partner', application(phone, code))).toMatchObject({ code: ResultCode.failed, toast: accountToasts.expiredCode })
    clock.advance(61_000)
    expect(await who.call('api/partner', application(phone, await codeFor(phone)))).toMatchObject({ toast: partnerToasts.open })
    expect((await operator('partner-close', { id: mine?.id, note: '已电话联系' })).status).toBe(200)
    clock.advance(61_000)
    expect((await who.call('api/partner', application(phone, await codeFor(phone)))).code).toBe(ResultCode.ok)
  })

  it.each([
    { case: 'a wrong code', over: { code: '0000' }, toast: accountToasts.wrongCode, wrongCode: true },
    { case: 'no name', over: { name: ' ' }, toast: partnerToasts.emptyName },
    { case: 'a name of 7 characters', over: { name: '欧阳娜娜娜娜娜' }, toast: partnerToasts.longName },
    { case: 'a bad phone number', over: { phone: '12345' }, toast: accountToasts.badPhone },
    { case: 'no WeChat account', over: { wechatNum: '' }, toast: partnerToasts.emptyWechat },
    { case: 'a WeChat account of 21 characters', over: { wechatNum: 'w'.repeat(21) }, toast: partnerToasts.longWechat },
    { case: 'no city', over: { city: '' }, toast: partnerToasts.emptyCity },
    { case: 'a city of 21 characters', over: { city: '城'.repeat(21) }, toast: partnerToasts.longCity },
  ])('with $case is refused', async ({ over, toast, wrongCode }) => {
    const who = await t.injectWithSession()
    const phone = freshPhone()
    const code = await codeFor(phone)
    const right = wrongCode && code === '0000' ? { code: '1111' } : {}
    expect(await who.call('api/partner', application(phone, code, { ...over, ...right }))).toMatchObject({ code: ResultCode.failed, toast })
  })
})
