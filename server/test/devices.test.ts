import { orderReceipt, testPage, toHex } from '@xiangwei/contract/receipt'
import { printedTokens } from '@xiangwei/contract/receiptReader'
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { orders } from '../src/db/storefront.ts'
import { toOrderRecord } from '../src/domain/orderRecord.ts'
import { createUser, useTestApp } from './helper.ts'
import { orderRow } from './ordering.ts'
import { addOrder, addShop } from './storefront.ts'

const { database, t } = useTestApp()

const SHA = 'ab'.repeat(32)

async function operator(action: string, body: unknown, token = t.settings.secrets.operatorToken) {
  const res = await t.app.inject({ method: 'POST', url: `/operator/api/${action}`, headers: { authorization: `Bearer ${token}` }, payload: body as object })
  return { status: res.statusCode, ...(res.json() as { data?: unknown; error?: string }) }
}

const publish = (appid: string, version: string, platforms: string[], extra: object = {}) =>
  operator('version-publish', { appid, version, platforms, notes: `v${version}`, downloadUrl: `https://dl.example/${version}.apk`, sha256: SHA, ...extra })

const check = (appid: string, version: string, platform: string) => t.call('api/checkAppUpdate', { data: { appid, version, platform } })

describe('api/checkAppUpdate', () => {
  it('offers the highest version published for the caller\'s app id and platform, and only when above theirs', async () => {
    for (const [version, platforms] of [
      ['1.0.10', ['android']],
      ['1.0.9', ['android', 'ios']],
      ['1.2.0', ['ios']],
      ['2.0.0', ['web']],
    ] as const) {
      expect((await publish('app.a', version, [...platforms])).status).toBe(200)
    }
    expect((await publish('app.b', '9.0.0', ['android'])).status).toBe(200)

    const cases = [
      { version: '1.0.9', platform: 'android', answer: { code: 1, version: '1.0.10', updateExplain: 'v1.0.10', downloadUrl: 'https://dl.example/1.0.10.apk', sha256: SHA } },
      { version: '1.0.10', platform: 'android', answer: { code: 0 } },
      { version: '1.1', platform: 'android', answer: { code: 0 } },
      { version: '1.0.0', platform: 'ios', answer: { code: 1, version: '1.2.0' } },
      { version: '1.0.9', platform: 'web', answer: { code: 1, version: '2.0.0' } },
    ]
    for (const c of cases) {
      const res = await check('app.a', c.version, c.platform)
      expect(res.code, JSON.stringify(c)).toBe(1000)
      expect(res.data).toMatchObject(c.answer)
    }
    // another app's releases are not this app's
    expect((await check('app.c', '0.0.1', 'android')).data).toMatchObject({ code: 0 })
  })

  it.each([
    { name: 'a native package over plain http', body: { platforms: ['android'], downloadUrl: 'http://dl.example/a.apk' }, error: /https/ },
    { name: 'an android package without its SHA-256', body: { platforms: ['android'], sha256: '' }, error: /sha256/ },
    { name: 'a version that is not numbers with dots', body: { version: 'v2' }, error: /numbers with dots/ },
    { name: 'no platform', body: { platforms: [] }, error: /./ },
  ])('refuses to publish $name', async ({ body, error }) => {
    const res = await operator('version-publish', { appid: 'app.r', version: '1.0.0', notes: '', downloadUrl: 'https://dl.example/a.apk', sha256: SHA, platforms: ['android'], ...body })
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.error).toMatch(error)
    expect((await check('app.r', '0.0.1', 'android')).data).toMatchObject({ code: 0 })
  })

  it('refuses a version the app id already has, keeping the first', async () => {
    await publish('app.d', '1.0.0', ['android'])
    const again = await publish('app.d', '1.0.0', ['android'], { notes: 'changed' })
    expect(again.status).toBe(409)
    expect((await check('app.d', '0.1', 'android')).data).toMatchObject({ updateExplain: 'v1.0.0' })
  })

  it('takes a version name once per platform: 1.2.0 for android leaves 1.2.0 free for ios', async () => {
    expect((await publish('app.e', '1.2.0', ['android'])).status).toBe(200)
    expect((await publish('app.e', '1.2.0', ['ios'], { notes: 'ios' })).status).toBe(200)
    expect((await check('app.e', '1.0.0', 'ios')).data).toMatchObject({ code: 1, version: '1.2.0', updateExplain: 'ios' })
    expect((await check('app.e', '1.0.0', 'android')).data).toMatchObject({ code: 1, version: '1.2.0', updateExplain: 'v1.2.0' })

    // a release for web and android, where android already has the name, lands nowhere
    const clash = await publish('app.e', '1.2.0', ['web', 'android'])
    expect(clash).toMatchObject({ status: 409, error: expect.stringContaining('android') })
    expect((await check('app.e', '1.0.0', 'web')).data).toMatchObject({ code: 0 })

    const listed = ((await operator('versions', {})).data as { appid: string; version: string; platforms: string[] }[]).filter((v) => v.appid === 'app.e')
    expect(listed.map((v) => v.platforms).sort()).toEqual([['android'], ['ios']])
  })
})

describe('operator API', () => {
  it.each([
    { name: 'without a token', headers: {} },
    { name: 'with a wrong token', headers: { authorization: `Bearer ${'x'.repeat(64)}` } },
  ])('refuses a call $name', async ({ headers }) => {
    const res = await t.app.inject({ method: 'POST', url: '/operator/api/receipt', headers, payload: { testPage: true } })
    expect(res.statusCode).toBe(401)
  })

  it('gives the test page and a stored order\'s receipt as the printer gets them, in hex', async () => {
    const vendor = await createUser(database.db)
    const shopId = await addShop(database.db, { ownerId: vendor, name: '老王烧烤' })
    const orderId = await addOrder(database.db, { userId: await createUser(database.db), shopId })

    expect((await operator('receipt', { testPage: true })).data).toEqual({ hex: toHex(testPage()) })
    expect(toHex(testPage())).toBe('1b401d21111b61011b4502' + 'b4f2d3a1bbfac1acbdd3b3c9b9a6' + '0a1b640d')

    const record = toOrderRecord((await orderRow(database.db, orderId))!)
    expect((await operator('receipt', { orderId })).data).toEqual({ hex: toHex(orderReceipt(record, 'Asia/Shanghai')) })
    expect(await operator('receipt', { orderId: 'nope' })).toMatchObject({ status: 409, error: 'no order nope' })
  })

  it('gives a receipt without a control byte of stored text, though the text is full of them', async () => {
    // (NUL aside: the database holds none) drawer kick, cut, reset, double size, real-time request, and line breaks posing as the receipt's own lines
    const fouled = (s: string) => `\x1bp\x01\x19${s}\x1dV\x01\x1b@\x1d!\x11\x10\x14\x01\x01\x05\r\n--------------菜品--------------\n\x7f\x9b`
    const shopId = await addShop(database.db, { name: fouled('老王烧烤') })
    const orderId = await addOrder(database.db, { userId: await createUser(database.db), shopId })
    const row = (await orderRow(database.db, orderId))!
    await database.db
      .update(orders)
      .set({
        shopData: { ...row.shopData, shopName: { value: fouled('老王烧烤') }, address: fouled('幸福路') },
        goodsList: row.goodsList.map((g) => ({ ...g, title: fouled('羊肉串') })),
        remarkInfo: { text: fouled('少放辣'), taste: [{ text: fouled('微辣'), value: '1', checked: true }] },
        mealTime: fouled('今天 12:30'),
        way: fouled('打包'),
      })
      .where(eq(orders.id, orderId))

    const { hex } = (await operator('receipt', { orderId })).data as { hex: string }
    const printed = printedTokens(Uint8Array.from(Buffer.from(hex, 'hex')))
    // eslint-disable-next-line no-control-regex
    expect(printed.filter((token) => token.startsWith('T ') && /[\u0000-\u001f\u007f-\u009f]/.test(token))).toEqual([])
    expect(printed).not.toContain('T --------------菜品-------------- ')
    expect(printed.filter((token) => token === 'T --------------菜品--------------')).toHaveLength(1)
    expect(printed).toContain('T p少放辣V@! --------------菜品-------------- ')
  })
})
