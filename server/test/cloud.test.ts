import { BUSY_TOAST, ResultCode } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import fc from 'fast-check'
import { z } from 'zod'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fail, Forbidden } from '../src/refusals.ts'
import { route, type Routers } from '../src/cloud/router.ts'
import { createSession, revokeAllSessions, revokeSession } from '../src/domain/sessions.ts'
import { sessions } from '../src/db/accounts.ts'
import { cloudRouters } from '../src/functions/index.ts'
import { buildTestApp, createUser, useTestApp, type TestApp } from './helper.ts'

const { database, t } = useTestApp()

describe('a body that is not an envelope', () => {
  it.each([
    ['not JSON', 'not json'],
    ['an array', '[]'],
    ['no router', '{"token":"x","userId":"y"}'],
    ['a numeric router', '{"router":3}'],
    ['a router of true', '{"router":true}'],
  ])('%s → HTTP 400 with code 1001', async (_, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/cloud/user',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: ResultCode.failed, toast: '参数错误' })
  })
})

it('any JSON body gets a call result, never a crash', async () => {
  const body = fc.oneof(
    fc.jsonValue(),
    fc.record({ token: fc.string(), userId: fc.string(), router: fc.oneof(fc.string(), fc.constant(false)), data: fc.jsonValue() }, { requiredKeys: [] }),
  )
  await fc.assert(
    fc.asyncProperty(fc.constantFrom('user', 'shop', 'pay', 'nosuch', '__proto__'), body, async (fn, payload) => {
      const res = await t.app.inject({ method: 'POST', url: `/cloud/${fn}`, payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } })
      expect([200, 400]).toContain(res.statusCode)
      expect([ResultCode.failed, ResultCode.signedOut]).toContain(res.json().code)
    }),
    { numRuns: 150 },
  )
})

describe('routing', () => {
  it.each([
    ['an unknown function', 'nosuch/info', '未知的接口'],
    ['an unknown router', 'user/nosuch', '未知的接口'],
    ['a name from the object prototype', 'toString', '未知的接口'],
  ])('%s → HTTP 200, code 1001 with a toast', async (_, routeName, toast) => {
    expect(await t.call(routeName)).toEqual({ status: 200, code: ResultCode.failed, data: null, toast })
  })

  it('a route still being built (in the table, without a router) → HTTP 200, code 1001 with a toast', async () => {
    const { 'api/partner': _building, ...routers } = cloudRouters as Routers
    const app = await buildTestApp(database, { routers })
    try {
      expect(await app.call('api/partner')).toEqual({ status: 200, code: ResultCode.failed, data: null, toast: '功能建设中' })
    } finally {
      await app.close()
    }
  })

  it('ignores a third route segment', async () => {
    const me = await t.injectWithSession()
    expect(await me.call('user/info/extra')).toMatchObject({ code: ResultCode.ok, data: { _id: me.userId } })
  })
})

describe('signed-in routes', () => {
  it('answer the caller their own record', async () => {
    const userId = await createUser(database.db, { nickname: '小王', avatar: 'http://xw.test/a.png' })
    const me = await t.injectWithSession(userId)
    const res = await me.call('user/info', {})
    expect(res).toEqual({
      status: 200,
      code: ResultCode.ok,
      data: {
        _id: userId,
        nickName: '小王',
        avatarUrl: 'http://xw.test/a.png',
        phone: '',
        openId: '',
        integralNum: 0,
        integralTime: 0,
      },
    })
  })

  it.each([
    ['without a token', async () => ({ userId: await createUser(database.db) })],
    ['with an unknown token', async () => ({ userId: await createUser(database.db), token: 'x'.repeat(43) })],
    [
      'with an expired session',
      async () => {
        const userId = await createUser(database.db)
        return { userId, token: await createSession(database.db, userId, { ttlMs: 60_000, now: Date.now() - 120_000 }) }
      },
    ],
    [
      'with a revoked session',
      async () => {
        const userId = await createUser(database.db)
        const token = await createSession(database.db, userId)
        await revokeSession(database.db, token)
        return { userId, token }
      },
    ],
    [
      'after all sessions of the user are revoked',
      async () => {
        const userId = await createUser(database.db)
        const token = await createSession(database.db, userId)
        await createSession(database.db, userId)
        await revokeAllSessions(database.db, userId)
        return { userId, token }
      },
    ],
    [
      'with someone else’s userId',
      async () => {
        const me = await createUser(database.db)
        return { userId: await createUser(database.db), token: await createSession(database.db, me) }
      },
    ],
    ['with a token but no userId', async () => ({ token: await createSession(database.db, await createUser(database.db)) })],
  ])('refuse a call %s with 4001', async (_, credentials) => {
    const res = await t.call('user/info', { ...(await credentials()), data: {} })
    expect(res).toEqual({ status: 200, code: ResultCode.signedOut, data: null, toast: '请先登录' })
  })

  it('store only the hash of a token', async () => {
    const userId = await createUser(database.db)
    const token = await createSession(database.db, userId)
    const rows = await database.db.select().from(sessions).where(eq(sessions.userId, userId))
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('refuse input that does not fit the route', async () => {
    const me = await t.injectWithSession()
    expect(await me.call('user/info', 'not a record')).toMatchObject({ code: ResultCode.failed, toast: '参数错误' })
  })
})

describe('handler outcomes', () => {
  let probe: TestApp
  const routers: Routers = {
    'user/bindPhone': route({
      auth: 'user',
      input: z.object({ phone: z.string() }),
      async handler(_ctx, { phone }) {
        if (phone.length !== 11) fail('手机号格式不正确')
        return { phone }
      },
    }),
    'user/cancelAccount': route({
      auth: 'user',
      input: z.unknown(),
      async handler() {
        throw new Forbidden()
      },
    }),
    'api/checkAppUpdate': route({
      auth: 'none',
      input: z.unknown(),
      async handler(ctx) {
        if (ctx.userId) return { signedIn: ctx.userId }
        throw new Error('connection string postgres://secret@db/x')
      },
    }),
    'shop/setOpen': route({ auth: 'vendor', input: z.unknown(), handler: async () => 'opened' }),
  }

  beforeAll(async () => {
    probe = await buildTestApp(database, { routers })
  })
  afterAll(() => probe?.close())

  it('a result is code 1000 with the data; fail() is 1001 with its toast', async () => {
    const me = await probe.injectWithSession()
    expect(await me.call('user/bindPhone', { phone: '13800000000' })).toEqual({
      status: 200,
      code: ResultCode.ok,
      data: { phone: '13800000000' },
    })
    expect(await me.call('user/bindPhone', { phone: '1' })).toEqual({
      status: 200,
      code: ResultCode.failed,
      data: null,
      toast: '手机号格式不正确',
    })
  })

  it('Forbidden is 4003', async () => {
    const me = await probe.injectWithSession()
    expect(await me.call('user/cancelAccount')).toMatchObject({ status: 200, code: ResultCode.forbidden })
  })

  it('an unexpected error is 1001 with the busy toast and nothing of the error', async () => {
    const res = await probe.app.inject({ method: 'POST', url: '/cloud/api', payload: { router: 'checkAppUpdate' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: ResultCode.failed, data: null, toast: BUSY_TOAST })
    expect(res.body).not.toMatch(/secret|Error|at /)
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f]{16}$/)
  })

  it('an open route still knows a signed-in caller', async () => {
    const me = await probe.injectWithSession()
    expect(await me.call('api/checkAppUpdate')).toMatchObject({ code: ResultCode.ok, data: { signedIn: me.userId } })
  })

  it('vendor routes need a session first, then a joined stall, which nobody has yet', async () => {
    expect(await probe.call('shop/setOpen')).toMatchObject({ code: ResultCode.signedOut })
    const me = await probe.injectWithSession()
    expect(await me.call('shop/setOpen')).toMatchObject({ code: ResultCode.forbidden })
  })
})
