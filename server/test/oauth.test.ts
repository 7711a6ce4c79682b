import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { ResultCode, sandboxAuthorizePath, type LoginReply, type OAuthProvider } from '@xiangwei/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testClock, useTestDatabase, type TestApp } from './helper.ts'

const clock = testClock()
const { buildApp } = useTestDatabase()
const app = (env: Record<string, string> = {}) => buildApp({ clock: clock.now, env })

describe('sandbox sign-in', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await app()
  })

  async function authorize(provider: OAuthProvider, body: Record<string, unknown>): Promise<string> {
    const res = await t.app.inject({ method: 'POST', url: sandboxAuthorizePath(provider), payload: body })
    expect(res.statusCode).toBe(200)
    const result = res.json()
    expect(result).toEqual({ code: ResultCode.ok, data: { code: expect.any(String) } })
    return result.data.code
  }

  const signIns = {
    weixin: (code: string) => ({ route: 'login/weChat', data: { authResult: { code }, userInfo: { nickName: 'ignored' } } }),
    apple: (code: string) => ({ route: 'login/apple', data: { userInfo: { authorizationCode: code, openId: 'ignored' } } }),
  }

  it.each(['weixin', 'apple'] as const)('%s: the code signs in the identity chosen on the sheet, once', async (provider) => {
    const code = await authorize(provider, { nickName: `小${provider}`, subject: `${provider}-user-1` })
    const { route, data } = signIns[provider](code)
    const first = await t.call(route, { data })
    expect(first).toMatchObject({ code: ResultCode.ok, data: { nickName: `小${provider}`, token: expect.any(String) } })
    expect((first.data as LoginReply).openId === '').toBe(provider === 'apple')

    expect(await t.call(route, { data })).toMatchObject({ code: ResultCode.failed })

    const again = signIns[provider](await authorize(provider, { nickName: 'renamed', subject: `${provider}-user-1` }))
    const second = await t.call(again.route, { data: again.data })
    expect((second.data as LoginReply)._id).toBe((first.data as LoginReply)._id)
  })

  it.each([
    ['WeChat without a code', 'login/weChat', { userInfo: { openId: 'o-forged', nickName: '冒名' } }, '参数错误'],
    ['WeChat with a made-up code', 'login/weChat', { authResult: { code: 'made-up', openid: 'o-forged' } }, '微信授权已失效，请重新登录'],
    ['Apple without a code', 'login/apple', { userInfo: { openId: 'apple-forged', nickName: '冒名' } }, 'Apple 登录失败，请重试'],
    ['Apple with a made-up code', 'login/apple', { userInfo: { authorizationCode: 'made-up' } }, 'Apple 登录失败，请重试'],
  ])('refuses %s', async (_, route, data, toast) => {
    expect(await t.call(route, { data })).toEqual({ status: 200, code: ResultCode.failed, data: null, toast })
  })

  it('refuses a WeChat code on the Apple route', async () => {
    const code = await authorize('weixin', { nickName: '串门' })
    expect(await t.call('login/apple', { data: { userInfo: { authorizationCode: code } } })).toMatchObject({
      code: ResultCode.failed,
    })
  })

  it('refuses a code older than five minutes', async () => {
    const code = await authorize('weixin', { nickName: '迟到' })
    clock.advance(5 * 60_000)
    expect(await t.call('login/weChat', { data: { authResult: { code } } })).toMatchObject({
      toast: '微信授权已失效，请重新登录',
    })
  })

  it.each([
    ['an unknown provider', '/sandbox/oauth/alipay/authorize', { nickName: 'x' }, 404],
    ['no nickname', sandboxAuthorizePath('weixin'), { subject: 'x' }, 400],
    ['a blank nickname', sandboxAuthorizePath('apple'), { nickName: '   ' }, 400],
  ])('the sheet’s endpoint refuses %s', async (_, url, payload, status) => {
    const res = await t.app.inject({ method: 'POST', url, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: ResultCode.failed })
  })

  it('binds WeChat to the caller, who keeps the session; another account cannot have it', async () => {
    const me = await t.injectWithSession()
    const code = await authorize('weixin', { nickName: '阿强', avatarUrl: 'http://xw.test/q.png', subject: 'bind-1' })
    const bound = await me.call('login/bindWeChatInfo', { authResult: { code }, userInfo: {} })
    expect(bound).toEqual({
      status: 200,
      code: ResultCode.ok,
      data: {
        _id: me.userId,
        nickName: '阿强',
        avatarUrl: 'http://xw.test/q.png',
        phone: '',
        openId: expect.stringMatching(/^sbx/),
        integralNum: 0,
        integralTime: 0,
        token: me.token,
      },
    })
    expect(await me.call('user/info')).toMatchObject({ code: ResultCode.ok })

    const other = await t.injectWithSession()
    const again = await authorize('weixin', { nickName: '阿强', subject: 'bind-1' })
    expect(await other.call('login/bindWeChatInfo', { authResult: { code: again } })).toMatchObject({
      code: ResultCode.failed,
      toast: '该微信已被其他账号绑定',
    })

    const login = await t.call('login/weChat', { data: { authResult: { code: await authorize('weixin', { nickName: 'x', subject: 'bind-1' }) } } })
    expect((login.data as LoginReply)._id).toBe(me.userId)
  })

  it('is closed when the real services are chosen', async () => {
    const live = await app({ OAUTH_PROVIDER: 'live' })
    const res = await live.app.inject({ method: 'POST', url: sandboxAuthorizePath('weixin'), payload: { nickName: 'x' } })
    expect(res.statusCode).toBe(404)
  })
})

/** A stand-in for WeChat's API and Apple's key set, on a local port. */
interface StandIn {
  url: string
  requests: URL[]
  server: Server
}

async function standIn(handle: (url: URL) => unknown): Promise<StandIn> {
  const requests: URL[] = []
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    requests.push(url)
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify(handle(url)))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, server }
}

describe('WeChat sign-in, live', () => {
  let wx: StandIn
  let t: TestApp

  beforeAll(async () => {
    wx = await standIn((url) => {
      if (url.pathname === '/sns/oauth2/access_token') {
        const code = url.searchParams.get('code')
        if (code === 'good') return { access_token: 'at-1', expires_in: 7200, refresh_token: 'rt', openid: 'o-live-1', scope: 'snsapi_userinfo' }
        if (code === 'used') return { errcode: 40163, errmsg: 'code been used' }
        return { errcode: -1, errmsg: 'system error' }
      }
      if (url.pathname === '/sns/userinfo' && url.searchParams.get('access_token') === 'at-1') {
        return { openid: 'o-live-1', nickname: '阿明', headimgurl: 'https://wx.example/a.png', unionid: 'u-live-1' }
      }
      return { errcode: 40001, errmsg: 'invalid credential' }
    })
    t = await app({ OAUTH_PROVIDER: 'live', WECHAT_APP_ID: 'wx-app', WECHAT_APP_SECRET: 'wx-secret', WECHAT_API_URL: wx.url })
  })
  afterAll(() => new Promise<void>((resolve) => wx.server.close(() => resolve())))

  it('exchanges the code with WeChat and signs in the account WeChat names', async () => {
    wx.requests.length = 0
    const res = await t.call('login/weChat', { data: { authResult: { code: 'good', openid: 'o-forged' }, userInfo: { nickName: '冒名' } } })
    expect(res).toMatchObject({ code: ResultCode.ok, data: { openId: 'o-live-1', nickName: '阿明', avatarUrl: 'https://wx.example/a.png' } })
    const [exchange, profile] = wx.requests
    expect(exchange.pathname).toBe('/sns/oauth2/access_token')
    expect(Object.fromEntries(exchange.searchParams)).toEqual({
      appid: 'wx-app',
      secret: 'wx-secret',
      code: 'good',
      grant_type: 'authorization_code',
    })
    expect(profile.pathname).toBe('/sns/userinfo')
    expect(Object.fromEntries(profile.searchParams)).toEqual({ access_token: 'at-1', openid: 'o-live-1' })
  })

  it.each([
    ['a used code', 'used', '微信授权已失效，请重新登录'],
    ['a WeChat fault', 'boom', '微信登录失败，请稍后再试'],
  ])('answers %s with a toast', async (_, code, toast) => {
    expect(await t.call('login/weChat', { data: { authResult: { code } } })).toEqual({ status: 200, code: ResultCode.failed, data: null, toast })
  })

  it('says so when the app id is not configured', async () => {
    const bare = await app({ OAUTH_PROVIDER: 'live', WECHAT_API_URL: wx.url })
    expect(await bare.call('login/weChat', { data: { authResult: { code: 'good' } } })).toMatchObject({ toast: '暂不支持微信登录' })
  })
})

describe('Apple sign-in, live', () => {
  const CLIENT_ID = 'com.example.xiangwei'
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const impostor = generateKeyPairSync('rsa', { modulusLength: 2048 })
  let keys: StandIn
  let t: TestApp

  beforeAll(async () => {
    keys = await standIn(() => ({
      keys: [
        { ...rsa.publicKey.export({ format: 'jwk' }), kid: 'rsa-1', alg: 'RS256', use: 'sig' },
        { ...ec.publicKey.export({ format: 'jwk' }), kid: 'ec-1', alg: 'ES256', use: 'sig' },
      ],
    }))
    t = await app({ OAUTH_PROVIDER: 'live', APPLE_CLIENT_ID: CLIENT_ID, APPLE_JWKS_URL: `${keys.url}/auth/keys` })
  })
  afterAll(() => new Promise<void>((resolve) => keys.server.close(() => resolve())))

  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url')

  function token({
    alg = 'RS256',
    kid = alg === 'ES256' ? 'ec-1' : 'rsa-1',
    key = alg === 'ES256' ? ec.privateKey : rsa.privateKey,
    claims = {},
  }: { alg?: string; kid?: string; key?: KeyObject; claims?: Record<string, unknown> } = {}): string {
    const nowS = Math.floor(clock.now() / 1000)
    const body = { iss: 'https://appleid.apple.com', aud: CLIENT_ID, sub: '001234.apple-user', iat: nowS, exp: nowS + 600, ...claims }
    const signed = `${part({ alg, kid })}.${part(body)}`
    const signature = sign('sha256', Buffer.from(signed), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key)
    return `${signed}.${signature.toString('base64url')}`
  }

  const login = (userInfo: Record<string, unknown>) => t.call('login/apple', { data: { userInfo } })

  it.each([
    ['RS256', () => token()],
    ['ES256', () => token({ alg: 'ES256', claims: { sub: '001234.apple-user-ec' } })],
  ])('signs in with a good %s identity token', async (_, make) => {
    const identityToken = make()
    const res = await login({ identityToken, fullName: { givenName: '小美', familyName: '李' } })
    expect(res).toMatchObject({ code: ResultCode.ok, data: { nickName: '李小美', openId: '', token: expect.any(String) } })
    const again = await login({ identityToken })
    expect((again.data as LoginReply)._id).toBe((res.data as LoginReply)._id)
  })

  it.each([
    ['another audience', () => token({ claims: { aud: 'com.example.other' } })],
    ['another issuer', () => token({ claims: { iss: 'https://evil.example' } })],
    ['an expired token', () => token({ claims: { exp: Math.floor(clock.now() / 1000) - 3600 } })],
    ['a bad signature', () => token({ key: impostor.privateKey })],
    ['an unknown key', () => token({ kid: 'rsa-9' })],
    ['an RSA key named for ES256', () => token({ alg: 'ES256', kid: 'rsa-1', key: ec.privateKey })],
    ['no signature algorithm', () => `${part({ alg: 'none', kid: 'rsa-1' })}.${part({ iss: 'https://appleid.apple.com', aud: CLIENT_ID, sub: 'x', exp: 9e9 })}.`],
    ['no token, only a claimed id', () => undefined],
  ])('refuses %s', async (_, make) => {
    expect(await login({ identityToken: make(), openId: '001234.apple-user' })).toEqual({
      status: 200,
      code: ResultCode.failed,
      data: null,
      toast: 'Apple 登录失败，请重试',
    })
  })
})
