import { ResultCode, type LoginReply } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { sessions, users, wrongCodeTries } from '../src/db/accounts.ts'
import { findOrCreateByPhone } from '../src/domain/accounts.ts'
import { readOutbox } from '../src/providers/sms/outbox.ts'
import { buildTestApp, testClock, useTestApp, type TestApp } from './helper.ts'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

const clock = testClock()

// The address cap has its own tests; here every call comes from one address.
const { database, t } = useTestApp({ clock: clock.now, env: { SMS_DAILY_LIMIT_PER_IP: '100000' } })

let numbers = 0
/** A number no other test uses. */
const freshPhone = (): string => `1390000${String(numbers++).padStart(4, '0')}`

/** The code the outbox holds for `phone`, from its latest message. */
async function codeSentTo(app: TestApp, phone: string): Promise<string> {
  const [message] = await readOutbox(app.settings.dataDir, { phone, limit: 1 })
  const code = message?.text.match(/验证码是(\d{4})/)?.[1]
  if (!code) throw new Error(`no code for ${phone}`)
  return code
}

async function sendCode(phone: string, app = t, ip?: string) {
  return app.call('code/sendCode', { data: { phone } }, { ip })
}

async function loginWithCode(phone: string, data: Record<string, unknown> = {}) {
  return t.call('login/phone', { data: { phone, code: await codeSentTo(t, phone), ...data } })
}

/** Sends a code and signs in with it; a minute later, so that sends never come too soon. */
async function signIn(phone: string, data: Record<string, unknown> = {}): Promise<LoginReply> {
  clock.advance(MINUTE)
  expect(await sendCode(phone)).toMatchObject({ code: ResultCode.ok })
  const res = await loginWithCode(phone, data)
  expect(res).toMatchObject({ code: ResultCode.ok })
  return res.data as LoginReply
}

const as = (who: { _id: string; token: string }) => ({
  call: (route: string, data?: unknown) => t.call(route, { token: who.token, userId: who._id, data }),
})

describe('signing in with a phone number', () => {
  it('sends a code to the outbox, makes an account on the first sign-in and finds it on the next', async () => {
    const phone = freshPhone()
    expect(await sendCode(phone)).toEqual({ status: 200, code: ResultCode.ok, data: null, toast: '验证码已发送' })
    const [message] = await readOutbox(t.settings.dataDir, { phone })
    expect(message.text).toMatch(/^【巷味】您的验证码是\d{4}，5分钟内有效/)

    const first = await loginWithCode(phone, { clientInfo: { clientid: 'push-1' } })
    expect(first).toEqual({
      status: 200,
      code: ResultCode.ok,
      data: {
        _id: expect.any(String),
        nickName: `用户${phone.slice(-4)}`,
        avatarUrl: '',
        phone,
        openId: '',
        integralNum: 0,
        integralTime: 0,
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    })
    const me = first.data as LoginReply
    const { token, ...record } = me
    expect(await as(me).call('user/info')).toMatchObject({ code: ResultCode.ok, data: record })

    const again = await signIn(phone)
    expect(again._id).toBe(me._id)
    expect(again.token).not.toBe(token)
    expect(await as(me).call('user/info')).toMatchObject({ code: ResultCode.ok })
  })

  it.each([
    ['10 digits', '1380000000'],
    ['12 digits', '138000000001'],
    ['a first digit 2', '23800000000'],
    ['a second digit 2', '12800000000'],
    ['a letter', '1380000000a'],
    ['nothing', ''],
  ])('refuses a number of %s before sending anything', async (_, phone) => {
    expect(await sendCode(phone)).toEqual({ status: 200, code: ResultCode.failed, data: null, toast: '手机号有误，请重填' })
    expect(await readOutbox(t.settings.dataDir, { phone })).toEqual([])
    expect(await t.call('login/phone', { data: { phone, code: '1234' } })).toMatchObject({ toast: '手机号有误，请重填' })
  })

  it('answers empty fields with a toast', async () => {
    expect(await t.call('login/phone', { data: { phone: '', code: '' } })).toMatchObject({
      code: ResultCode.failed,
      toast: '手机号有误，请重填',
    })
  })

  it.each([
    [4, ResultCode.ok, undefined],
    [5, ResultCode.failed, '验证码错误次数过多，请重新获取'],
  ])('after %i wrong codes the right one answers %i', async (wrongTries, code, toast) => {
    const phone = freshPhone()
    clock.advance(MINUTE)
    await sendCode(phone)
    const right = await codeSentTo(t, phone)
    const wrong = right === '0000' ? '0001' : '0000'
    for (let i = 0; i < wrongTries; i++) {
      expect(await t.call('login/phone', { data: { phone, code: wrong } })).toMatchObject({ toast: '验证码错误' })
    }
    const res = await t.call('login/phone', { data: { phone, code: right } })
    expect(res.code).toBe(code)
    expect(res.toast).toBe(toast)
  })

  it.each([
    [5 * MINUTE - 1, ResultCode.ok, undefined],
    [5 * MINUTE, ResultCode.failed, '验证码已过期，请重新获取'],
  ])('a code %i ms old answers %i', async (age, code, toast) => {
    const phone = freshPhone()
    clock.advance(MINUTE)
    await sendCode(phone)
    const right = await codeSentTo(t, phone)
    clock.advance(age)
    const res = await t.call('login/phone', { data: { phone, code: right } })
    expect([res.code, res.toast]).toEqual([code, toast])
  })

  it('takes a code once', async () => {
    const phone = freshPhone()
    await signIn(phone)
    expect(await loginWithCode(phone)).toMatchObject({ code: ResultCode.failed, toast: '验证码已过期，请重新获取' })
  })

  it('takes only the latest code sent', async () => {
    const phone = freshPhone()
    clock.advance(MINUTE)
    await sendCode(phone)
    const older = await codeSentTo(t, phone)
    clock.advance(MINUTE)
    await sendCode(phone)
    const newer = await codeSentTo(t, phone)
    if (older !== newer) {
      expect(await t.call('login/phone', { data: { phone, code: older } })).toMatchObject({ toast: '验证码错误' })
    }
    expect(await t.call('login/phone', { data: { phone, code: newer } })).toMatchObject({ code: ResultCode.ok })
  })

  it('lets one of two sign-ins with the same code through', async () => {
    const phone = freshPhone()
    clock.advance(MINUTE)
    await sendCode(phone)
    const code = await codeSentTo(t, phone)
    const both = await Promise.all([1, 2].map(() => t.call('login/phone', { data: { phone, code } })))
    expect(both.map((r) => r.code).sort()).toEqual([ResultCode.ok, ResultCode.failed])
  })

  it('makes one account of first sign-ins that race', async () => {
    const phone = freshPhone()
    const found = await Promise.all([1, 2, 3, 4].map(() => findOrCreateByPhone(database.db, phone, clock.now())))
    expect(new Set(found.map((u) => u.id)).size).toBe(1)
    expect(await database.db.select().from(users).where(eq(users.phone, phone))).toHaveLength(1)
  })

  it('keeps the push client information on the session, unless it is oversized', async () => {
    const small = await signIn(freshPhone(), { clientInfo: { clientid: 'cid-1', appid: 'xw' } })
    const large = await signIn(freshPhone(), { clientInfo: { clientid: 'x'.repeat(5000) } })
    const infoOf = async (userId: string) =>
      (await database.db.select({ clientInfo: sessions.clientInfo }).from(sessions).where(eq(sessions.userId, userId)))[0]
        .clientInfo
    expect(await infoOf(small._id)).toEqual({ clientid: 'cid-1', appid: 'xw' })
    expect(await infoOf(large._id)).toBeNull()
  })
})

describe('sending codes', () => {
  it('refuses a second code for a number within 60 s and says when to retry', async () => {
    const phone = freshPhone()
    clock.advance(MINUTE)
    await sendCode(phone)
    clock.advance(35_000)
    expect(await sendCode(phone)).toEqual({ status: 200, code: ResultCode.failed, data: null, toast: '发送太频繁，请25秒后再试' })
    clock.advance(25_000)
    expect(await sendCode(phone)).toMatchObject({ code: ResultCode.ok })
  })

  it('lets one address use up only 5 of a number’s 10 codes a day, so the owner still gets theirs', async () => {
    const phone = freshPhone()
    for (let i = 0; i < 5; i++) {
      clock.advance(MINUTE)
      expect(await sendCode(phone, t, '10.60.0.1')).toMatchObject({ code: ResultCode.ok })
    }
    clock.advance(MINUTE)
    expect(await sendCode(phone, t, '10.60.0.1')).toMatchObject({
      code: ResultCode.failed,
      toast: '该手机号今日获取验证码次数已达上限，请24小时后再试',
    })
    expect(await sendCode(phone, t, '10.60.0.2')).toMatchObject({ code: ResultCode.ok })
    expect(await t.call('login/phone', { data: { phone, code: await codeSentTo(t, phone) } }, { ip: '10.60.0.2' })).toMatchObject({
      code: ResultCode.ok,
    })
  })

  it.each([
    [
      'number',
      { SMS_DAILY_LIMIT_PER_PHONE: '3' },
      (i: number) => ({ phone: '13911112222', ip: `10.0.0.${i}` }),
      '该手机号今日获取验证码次数已达上限',
    ],
    [
      'number from one address',
      { SMS_DAILY_LIMIT_PER_PHONE_AND_IP: '3' },
      () => ({ phone: '13911113333', ip: '10.0.2.1' }),
      '该手机号今日获取验证码次数已达上限',
    ],
    [
      'client address',
      { SMS_DAILY_LIMIT_PER_IP: '3' },
      (i: number) => ({ phone: `1391111000${i}`, ip: '10.0.1.1' }),
      '今日获取验证码次数已达上限',
    ],
  ])('caps the codes per %s and day', async (_, env, sender, toast) => {
    const capped = await buildTestApp(database, { clock: clock.now, env })
    try {
      const start = clock.now()
      for (let i = 0; i < 3; i++) {
        clock.advance(MINUTE)
        const { phone, ip } = sender(i)
        expect(await sendCode(phone, capped, ip)).toMatchObject({ code: ResultCode.ok })
      }
      clock.advance(MINUTE)
      const { phone, ip } = sender(3)
      // The first send of the day counts until 24 h after it, 23 h 57 min from now.
      expect(await sendCode(phone, capped, ip)).toMatchObject({ code: ResultCode.failed, toast: `${toast}，请24小时后再试` })
      expect(await sendCode(freshPhone(), capped, '10.9.9.9')).toMatchObject({ code: ResultCode.ok })
      clock.advance(start + MINUTE + DAY - clock.now())
      expect(await sendCode(phone, capped, ip)).toMatchObject({ code: ResultCode.ok })
    } finally {
      await capped.close()
    }
  })
})

/** A four-digit code other than `code`. */
const otherThan = (code: string): string => (code === '0000' ? '0001' : '0000')

describe('the answer to a wrong code', () => {
  it.each([
    ['has never been sent a code', async () => {}],
    ['has signed in before with its code', async (phone: string) => void (await signIn(phone))],
    [
      'has a code that expired',
      async (phone: string) => {
        clock.advance(MINUTE)
        await sendCode(phone)
        clock.advance(5 * MINUTE)
      },
    ],
  ])('is the same for a number that %s', async (_, before) => {
    const phone = freshPhone()
    await before(phone)
    const [last] = await readOutbox(t.settings.dataDir, { phone, limit: 1 })
    const wrong = otherThan(last?.text.match(/验证码是(\d{4})/)?.[1] ?? '')
    expect(await t.call('login/phone', { data: { phone, code: wrong } })).toEqual({
      status: 200,
      code: ResultCode.failed,
      data: null,
      toast: '验证码错误',
    })
  })
})

describe('guessing codes', () => {
  const tooMany = '验证码错误次数过多，请24小时后再试'
  const from = (ip: string) => ({
    send: (phone: string) => sendCode(phone, t, ip),
    login: (phone: string, code: string) => t.call('login/phone', { data: { phone, code } }, { ip }),
    /** sends a code from this address and guesses wrong `times` times */
    async guessWrong(phone: string, times: number) {
      clock.advance(MINUTE)
      expect(await sendCode(phone, t, ip)).toMatchObject({ code: ResultCode.ok })
      const wrong = otherThan(await codeSentTo(t, phone))
      for (let i = 0; i < times; i++) expect(await this.login(phone, wrong)).toMatchObject({ toast: '验证码错误' })
    },
  })

  it('stops one address after 5 wrong guesses on a number, and the owner elsewhere signs in as before', async () => {
    const phone = freshPhone()
    const attacker = from('10.20.0.1')
    await attacker.guessWrong(phone, 5)
    clock.advance(MINUTE)
    expect(await attacker.send(phone)).toEqual({ status: 200, code: ResultCode.failed, data: null, toast: tooMany })

    const owner = from('10.30.0.1')
    expect(await owner.send(phone)).toMatchObject({ code: ResultCode.ok })
    expect(await owner.login(phone, await codeSentTo(t, phone))).toMatchObject({ code: ResultCode.ok, data: { phone } })
  })

  it('lets the owner in with a fresh code after two addresses each guessed wrong 5 times', async () => {
    const phone = freshPhone()
    await from('10.40.0.1').guessWrong(phone, 5)
    await from('10.40.0.2').guessWrong(phone, 5)
    const owner = from('10.40.0.4')
    clock.advance(MINUTE)
    expect(await owner.send(phone)).toMatchObject({ code: ResultCode.ok })
    expect(await owner.login(phone, await codeSentTo(t, phone))).toMatchObject({ code: ResultCode.ok, data: { phone } })
  })

  it('takes at most 5 wrong guesses per code and 50 per number a day, however many addresses guess', async () => {
    const phone = freshPhone()
    for (let i = 1; i <= 10; i++) await from(`10.41.0.${i}`).guessWrong(phone, 5)
    const late = from('10.41.0.11')
    clock.advance(MINUTE)
    expect(await late.send(phone)).toMatchObject({ code: ResultCode.failed, toast: '该手机号今日获取验证码次数已达上限，请24小时后再试' })
    expect(await late.login(phone, '1234')).toMatchObject({ code: ResultCode.failed, toast: '验证码错误次数过多，请重新获取' })
    const counted = await database.db.select().from(wrongCodeTries).where(eq(wrongCodeTries.phone, phone))
    expect(counted).toHaveLength(50)
  })

  it('counts an IPv6 client by its /64, for guesses and for sends alike', async () => {
    const phone = freshPhone()
    await from('2001:db8:0:7::1').guessWrong(phone, 3)
    await from('2001:db8:0:7:ffff::2').guessWrong(phone, 2)
    clock.advance(MINUTE)
    expect(await from('2001:db8:0:7::3').send(phone)).toMatchObject({ code: ResultCode.failed, toast: tooMany })
    expect(await from('2001:db8:0:8::1').send(phone)).toMatchObject({ code: ResultCode.ok })

    const other = freshPhone()
    for (let i = 1; i <= 5; i++) {
      clock.advance(MINUTE)
      expect(await from(`2001:db8:0:9::${i}`).send(other)).toMatchObject({ code: ResultCode.ok })
    }
    clock.advance(MINUTE)
    expect(await from('2001:db8:0:9::6').send(other)).toMatchObject({ code: ResultCode.failed, toast: '该手机号今日获取验证码次数已达上限，请24小时后再试' })
  })

  it('counts wrong codes given when binding a phone number the same way', async () => {
    const phone = freshPhone()
    const me = await t.injectWithSession()
    clock.advance(MINUTE)
    await sendCode(phone)
    const wrong = otherThan(await codeSentTo(t, phone))
    for (let i = 0; i < 5; i++) expect(await me.call('user/bindPhone', { phone, code: wrong })).toMatchObject({ toast: '验证码错误' })
    clock.advance(MINUTE)
    expect(await sendCode(phone)).toMatchObject({ code: ResultCode.failed, toast: tooMany })
  })

  it('takes no more than 5 of many wrong guesses at one code at once', async () => {
    const phone = freshPhone()
    clock.advance(MINUTE)
    await sendCode(phone)
    const wrong = otherThan(await codeSentTo(t, phone))
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => t.call('login/phone', { data: { phone, code: wrong } }, { ip: `10.50.0.${i + 1}` })),
    )
    const toasts = answers.map((a) => a.toast)
    expect(toasts.filter((x) => x === '验证码错误')).toHaveLength(5)
    expect(toasts.filter((x) => x === '验证码错误次数过多，请重新获取')).toHaveLength(7)
  })
})

describe('sessions', () => {
  it('signing out ends only the session that asks', async () => {
    const phone = freshPhone()
    const phoneSession = await signIn(phone)
    const otherSession = await signIn(phone)
    expect(await as(phoneSession).call('login/signOut', {})).toEqual({ status: 200, code: ResultCode.ok, data: null })
    expect(await as(phoneSession).call('user/info')).toMatchObject({ code: ResultCode.signedOut })
    expect(await as(otherSession).call('user/info')).toMatchObject({ code: ResultCode.ok })
  })

  it('cancelling the account ends every session and forgets the person, keeping the row', async () => {
    const phone = freshPhone()
    const one = await signIn(phone, { clientInfo: { clientid: 'c-1' } })
    const two = await signIn(phone, { clientInfo: { clientid: 'c-2' } })
    expect(await as(one).call('user/cancelAccount', {})).toEqual({ status: 200, code: ResultCode.ok, data: null })
    for (const s of [one, two]) expect(await as(s).call('user/info')).toMatchObject({ code: ResultCode.signedOut })

    const [row] = await database.db.select().from(users).where(eq(users.id, one._id))
    expect(row).toMatchObject({
      nickname: '已注销用户',
      avatar: '',
      phone: null,
      wechatOpenId: null,
      wechatUnionId: null,
      appleSubject: null,
      cancelledAt: expect.any(Number),
    })
    const left = await database.db.select({ clientInfo: sessions.clientInfo }).from(sessions).where(eq(sessions.userId, one._id))
    expect(left.map((s) => s.clientInfo)).toEqual([null, null])
    const fresh = await signIn(phone)
    expect(fresh._id).not.toBe(one._id)
  })

  it('a session past its lifetime is refused', async () => {
    const me = await signIn(freshPhone())
    clock.advance(t.settings.sessionTtlMs)
    expect(await as(me).call('user/info')).toMatchObject({ code: ResultCode.signedOut })
  })
})

describe('binding a phone number', () => {
  it.each(['code', 'codeNum'])('takes the code as %s', async (field) => {
    const me = await t.injectWithSession()
    const phone = freshPhone()
    clock.advance(MINUTE)
    await sendCode(phone)
    const res = await me.call('user/bindPhone', { phone, [field]: await codeSentTo(t, phone) })
    expect(res).toEqual({ status: 200, code: ResultCode.ok, data: null, toast: '绑定成功' })
    expect(await me.call('user/info')).toMatchObject({ data: { phone } })
  })

  it('refuses a number another account has, and keeps the caller’s own', async () => {
    const taken = freshPhone()
    await signIn(taken)
    const mine = freshPhone()
    const me = await signIn(mine)
    clock.advance(MINUTE)
    await sendCode(taken)
    expect(await as(me).call('user/bindPhone', { phone: taken, code: await codeSentTo(t, taken) })).toMatchObject({
      code: ResultCode.failed,
      toast: '该手机号已被其他账号绑定',
    })
    expect(await as(me).call('user/info')).toMatchObject({ data: { phone: mine } })
  })

  it('needs the right code', async () => {
    const me = await t.injectWithSession()
    const phone = freshPhone()
    clock.advance(MINUTE)
    await sendCode(phone)
    const wrong = (await codeSentTo(t, phone)) === '0000' ? '0001' : '0000'
    expect(await me.call('user/bindPhone', { phone, codeNum: wrong })).toMatchObject({ toast: '验证码错误' })
    expect(await me.call('user/info')).toMatchObject({ data: { phone: '' } })
  })
})

describe('shops of the caller', () => {
  it('are none for a user who has not applied', async () => {
    const me = await t.injectWithSession()
    expect(await me.call('shop/getMyShop', {})).toEqual({ status: 200, code: ResultCode.ok, data: [] })
  })
})
