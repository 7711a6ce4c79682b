import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { emptyRemark, pickupDay, pickupTimeText, type AddOrderReply, type BusyInfo } from '@xiangwei/contract'
import { screens } from '../../../pages'
import { stack, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled, untilRendered } from '../../../framework/testScreens'
import { resetUi, shown, toasts } from '../../../framework/testUi'
import { ok, refused, stubCloud } from '../../../common/testCloud'
import { goodsRecord, shopRecord } from '../../../common/testRecords'
import { useShoppingCarStore } from '../../../store'
import { settings } from '../../../settings'
import type { CheckoutRecord } from '../shop/checkout'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const SUBMIT = '/pages/user/submitOrder/submitOrder'

const goods = (_id: string, price: number) => goodsRecord(_id, { price })

const shop = (mealWay: string[]) =>
  shopRecord({
    time: { value: [19], text: '20分钟' },
    mealWay: { value: mealWay, text: '' },
    goodsList: [goods('g1', 1000), goods('g2', 500)],
  })

let app: VueWrapper
const page = () => app.find(`[data-route="${SUBMIT}"]`)
const top = () => stack().at(-1)!
const tomorrowAt = (slot: string) => pickupTimeText(pickupDay(Date.now(), 1, settings.stallTimeZone), slot)

async function open({ mealWay = ['1', '2'], price = 2000, phone = '13800000001' } = {}) {
  localStorage.setItem('userInfo', JSON.stringify({ _id: 'u1', userId: 'u1', token: 't', phone }))
  localStorage.setItem('shopToMeDistance', JSON.stringify('850m'))
  const record: CheckoutRecord = {
    shopData: shop(mealWay),
    totalPrice: 2500,
    discountPrice: 0,
    firstDiscountPrice: 200,
    integralNum: 300,
    useIntegralNum: 300,
    price,
    checkList: { g1: 2, g2: 1 },
  }
  localStorage.setItem('orderDetail', JSON.stringify(record))
  const car = useShoppingCarStore()
  car.setGoodsList(shop(mealWay).goodsList)
  car.setCheckList({ goodsId: 'g1', n: 1 })
  car.setCheckList({ goodsId: 'g1', n: 1 })
  car.setCheckList({ goodsId: 'g2', n: 1 })
  history.replaceState(null, '', SUBMIT)
  app = mountTestApp(screens)
  startNavigation()
  await untilRendered(SUBMIT)
}

/** Through the picker, as the customer does: tomorrow, one slot, "确定". */
async function pickTomorrow(slot: string) {
  await page().find('[data-field="mealTime"]').trigger('click')
  await settled()
  const picker = page().find('.time-select')
  await picker.findAll('.time-select-day')[1].trigger('click')
  await picker.find(`[data-slot="${slot}"]`).trigger('click')
  await picker.find('.time-select-ok').trigger('click')
  await settled()
}

async function chooseWay(text: string) {
  const radio = page()
    .findAll('.submit-ways .van-radio')
    .find((r) => r.text() === text)
  await radio!.trigger('click')
}

const tapSubmit = () => page().find('.submit-go').trigger('click')

beforeEach(() => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.unstubAllGlobals()
  stopNavigation()
  app.unmount()
})

describe('order submission', () => {
  it('shows the stall, the phone from the session, the summary with its reductions and the total', async () => {
    stubCloud()
    await open({ mealWay: ['1'] })
    expect(page().find('.submit-place').text()).toBe('人民广场东侧(附近) 距您850m\ue729')
    expect(page().find('.submit-phone').element).toHaveProperty('value', '13800000001')
    expect(page().find('.submit-meal-time').exists()).toBe(false)
    expect(page().findAll('.submit-ways .van-radio').map((r) => r.text())).toEqual(['打包'])
    expect(page().find('.order-box-shop-name').text()).toBe('老王烧烤')
    expect(page().findAll('.order-box-line').map((l) => l.text())).toEqual(['首单立减-¥2', '代金券抵扣-¥3'])
    expect(page().find('.submit-total').text()).toBe('合计：¥20')
  })

  it.each([
    [-50, '¥0.01'],
    [0, '¥0.01'],
    [1, '¥0.01'],
    [350, '¥3.5'],
  ])('a price of %i fen is shown as %s, in the bar and in the summary', async (price, text) => {
    stubCloud()
    await open({ price })
    expect(page().find('.submit-total b').text()).toBe(text)
    expect(page().find('.order-box-pay b').text()).toBe(text)
  })

  it.each([
    { pick: false, phone: '1380000000', way: null, toast: '请选择取餐时间' },
    { pick: true, phone: '', way: null, toast: '请填写您的联系电话' },
    { pick: true, phone: '1380000000', way: null, toast: '联系电话错误' },
    { pick: true, phone: '138000000012', way: '打包', toast: '联系电话错误' },
    { pick: true, phone: '13800000001', way: null, toast: '请选择就餐方式' },
  ])('time $pick, phone $phone, way $way: stops at $toast and sends nothing', async ({ pick, phone, way, toast }) => {
    const cloud = stubCloud({ 'order/busy': ok({ state: 0, text: '' }) })
    await open()
    if (pick) await pickTomorrow('19:00')
    await page().find('.submit-phone').setValue(phone)
    if (way) await chooseWay(way)
    await tapSubmit()
    await settled()
    expect(toasts()).toEqual([toast])
    expect(cloud.sent('order/add')).toHaveLength(0)
  })

  it('sends one order however often "提交订单" is tapped, then opens payment with the checkout price', async () => {
    let answer!: (reply: AddOrderReply) => void
    const cloud = stubCloud({
      'order/busy': ok({ state: 0, text: '' }),
      'order/add': () => new Promise((r) => (answer = (reply) => r(ok(reply)))),
    })
    await open()
    await pickTomorrow('19:20')
    await chooseWay('堂食')
    await tapSubmit()
    await tapSubmit()
    await settled()
    await tapSubmit()
    expect(cloud.sent('order/add')).toHaveLength(1)
    expect(cloud.sent('order/add')[0]).toEqual({
      way: '堂食',
      remarkInfo: emptyRemark(),
      userPhone: '13800000001',
      mealTime: tomorrowAt('19:20'),
      address: '人民广场东侧',
      checkList: { g1: 2, g2: 1 },
      shopId: 's1',
      price: 2000,
    })
    expect(shown).toContain('loading:')

    answer({ orderId: 'o9', shopName: '老王烧烤', price: 2000, overdueTime: 20, createTime: Date.now() })
    await settled()
    expect(top().route).toBe('/pages/user/pay/pay')
    expect(JSON.parse(top().query.data)).toEqual({ orderId: 'o9', text: '老王烧烤', price: 2000, overdueTime: 20 })
    // the cart stays as it was
    expect(useShoppingCarStore().checkList).toEqual({ g1: 2, g2: 1 })
  })

  it.each([
    {
      answer: 'a refusal',
      add: refused('店铺已打烊，暂不接单'),
      toasts: ['店铺已打烊，暂不接单'],
    },
    {
      answer: 'no answer at all',
      add: (): never => {
        throw new TypeError('offline')
      },
      toasts: [],
    },
  ])('after $answer "提交订单" can be tapped again at once', async ({ add, toasts: expected }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const cloud = stubCloud({ 'order/busy': ok({ state: 0, text: '' }), 'order/add': add })
    await open()
    await pickTomorrow('19:20')
    await chooseWay('堂食')
    await tapSubmit()
    await settled()
    expect(toasts()).toEqual(expected)
    expect(page().find('.submit-go').attributes('disabled')).toBeUndefined()
    await tapSubmit()
    await settled()
    expect(cloud.sent('order/add')).toHaveLength(2)
    expect(top().route).toBe(SUBMIT)
    log.mockRestore()
  })

  it('keeps the answer to the latest busy check, whatever order the answers arrive in', async () => {
    const held: ((v: BusyInfo) => void)[] = []
    const cloud = stubCloud({ 'order/busy': () => new Promise((r) => held.push((info) => r(ok(info)))) })
    await open()
    await pickTomorrow('19:00')
    await pickTomorrow('19:20')
    expect(cloud.sent('order/busy')).toEqual([
      { shopId: 's1', time: tomorrowAt('19:00') },
      { shopId: 's1', time: tomorrowAt('19:20') },
    ])
    held[1]({ state: 1, text: '19:20 订单较多', tip: { title: '提示', content: '该时段订单较多，可能需要等待' } })
    await settled()
    held[0]({ state: 1, text: '19:00 订单较多', tip: { title: '提示', content: '旧的回答' } })
    await settled()
    expect(page().find('.submit-busy').text()).toBe('19:20 订单较多')
    expect(shown.filter((s) => s.startsWith('modal:'))).toEqual(['modal:提示|该时段订单较多，可能需要等待'])
  })

  it('a remark comes back from the remark screen and is summed up in its row', async () => {
    stubCloud()
    await open()
    await page().find('[data-field="remark"]').trigger('click')
    await untilRendered('/pages/user/remark/remark')
    expect(JSON.parse(localStorage.getItem('remarkInfo')!)).toEqual(emptyRemark())
    const remark = app.find('[data-route="/pages/user/remark/remark"]')
    await remark.find('textarea').setValue('少放盐')
    await remark.find('[data-value="1"]').trigger('click')
    await remark.find('[data-value="6"]').trigger('click')
    expect(remark.find('.remark-count').text()).toBe('3/50')
    await remark.find('.remark-done').trigger('click')
    await settled()
    expect(top().route).toBe(SUBMIT)
    expect(page().find('.submit-remark').text()).toBe('少放盐 不要葱,微辣')
  })
})

describe('pickup time picker', () => {
  it('offers only later slots today, needs a slot before "确定", and answers the pickup time text', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2021, 3, 5, 18, 35) })
    try {
      stubCloud({ 'order/busy': ok({ state: 0, text: '' }) })
      await open()
      await page().find('[data-field="mealTime"]').trigger('click')
      await settled()
      const picker = page().find('.time-select')
      const slots = () => picker.findAll('.time-select-slot').map((s) => s.text())
      expect(slots().slice(0, 2)).toEqual(['19:00', '19:20'])
      expect(slots()).toHaveLength(5 * 3)
      expect(picker.find('.time-select-title').text()).toBe('请选择')
      expect(picker.find('.time-select-ok').classes()).toContain('inactive')
      await picker.find('.time-select-ok').trigger('click')
      expect(toasts()).toEqual(['请先选择'])

      await picker.find('[data-slot="19:20"]').trigger('click')
      expect(picker.find('.time-select-title').text()).toBe('2021-4-5 19:20')
      await picker.findAll('.time-select-day')[2].trigger('click')
      expect(slots()).toHaveLength(72)
      await picker.find('.time-select-ok').trigger('click')
      await settled()
      expect(page().find('.submit-meal-time').text()).toBe('2021-4-7 19:20')
    } finally {
      vi.useRealTimers()
    }
  })
})
