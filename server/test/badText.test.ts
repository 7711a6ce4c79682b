import { ResultCode, emptyRemark } from '@xiangwei/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { testClock, useTestApp } from './helper.ts'
import { OPENING, addStall, orderRequest, type Stall } from './ordering.ts'

const clock = testClock(OPENING)
const errors: string[] = []
const { database, t } = useTestApp({ clock: clock.now, env: { LOG_LEVEL: 'error' }, logStream: { write: (line) => errors.push(line) } })

const NUL = '\u0000'
const LONE_HIGH = '\ud83d'
const LONE_LOW = '\udc00'
const refused = { code: ResultCode.failed, data: null, toast: '参数错误' }

let stall: Stall
beforeAll(async () => {
  stall = await addStall(database.db)
})

describe('text no database can hold', () => {
  // Each row: the route, a call that goes through, and the same call with one bad character.
  it.each([
    { field: 'shop/get keyword', route: 'shop/get', data: (bad: string) => ({ keyword: `烤${bad}串` }) },
    { field: 'shop/info shopId', route: 'shop/info', data: (bad: string) => ({ shopId: stall.shopId + bad }) },
    {
      field: 'order/add goods id',
      route: 'order/add',
      data: (bad: string) => orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0] + bad]: 1 } }),
    },
    {
      field: 'order/add remark text',
      route: 'order/add',
      data: (bad: string) => orderRequest(stall, clock.now(), { remarkInfo: { ...emptyRemark(), text: `少放${bad}辣` } }),
    },
  ])('in the $field is refused with the usual toast and no error log', async ({ route, data }) => {
    const me = await t.injectWithSession()
    expect((await me.call(route, data(''))).code).toBe(ResultCode.ok)
    for (const bad of [NUL, LONE_HIGH, LONE_LOW]) {
      expect(await me.call(route, data(bad))).toMatchObject(refused)
    }
    expect(errors).toEqual([])
  })

  it('is refused in the envelope itself and on the file routes', async () => {
    expect(await t.call('user/info', { token: `t${NUL}`, userId: 'u' })).toMatchObject(refused)
    const res = await t.app.inject({ method: 'POST', url: '/files/tempUrl', payload: { fileList: [`f${LONE_HIGH}`] } })
    expect(res.json()).toEqual(refused)
    expect(errors).toEqual([])
  })

  it('does not catch a well-formed pair or other control characters', async () => {
    const me = await t.injectWithSession()
    const res = await me.call('order/add', orderRequest(stall, clock.now(), { remarkInfo: { ...emptyRemark(), text: '多加辣😀\t\u0001' } }))
    expect(res.code).toBe(ResultCode.ok)
  })
})
