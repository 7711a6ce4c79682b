import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { payoutReceiptToasts, type BillRow, type PayoutReceipt } from '@xiangwei/contract'
import { screens } from '../../../pages'
import { loginReply, ok, refused, stubCloud, type TestCloud } from '../../../common/testCloud'
import { myShop } from '../../../common/testRecords'
import { startSession } from '../../../common/session'
import { push, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled, untilRendered, testAddress } from '../../../framework/testScreens'
import { resetUi, toasts } from '../../../framework/testUi'
import { receiptToasts } from '../../../platform/payment'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const ROUTE = '/pages/admin/bill/bill'
const receipt: PayoutReceipt = { mchId: '1900000109', appId: 'wx123', package: 'ABBQO+oYAAAB==' }

let app: VueWrapper
let cloud: TestCloud

const cashOut = (over: Partial<BillRow>): BillRow => ({ _id: 'c1', code: 2020, shopIncome: 0, platformIncome: 0, price: 9000, createTime: Date.UTC(2026, 11, 1), state: 'pending', ...over })
const screen = () => app.find(`[data-route="${ROUTE}"]`)
const rowTexts = () => screen().findAll('.bill-row').map((r) => r.text())

async function open(rows: BillRow[]) {
  cloud.answer('notice/bill', ok(rows))
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push(testAddress(`${ROUTE}?current=2`))
  await untilRendered(ROUTE)
  await vi.waitFor(() => expect(rowTexts()).toHaveLength(rows.length))
  await settled()
}

beforeEach(() => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  cloud = stubCloud()
  cloud.answer('shop/getMyShop', ok([myShop({ price: 500 })]))
  cloud.answer('wallet/payoutReceipt', ok(receipt))
  startSession(loginReply({ _id: 'u1', token: 't1', openId: 'wx-u1' }))
})
afterEach(() => {
  stopNavigation()
  app.unmount()
  delete window.WeixinJSBridge
})

describe('the bill’s cash-outs paid through the provider', () => {
  it.each([
    [cashOut({ state: 'pending' }), '审核中'],
    [cashOut({ payout: 'sending' }), '打款中'],
    [cashOut({ state: 'paid', payout: 'paid' }), '已打款'],
    [cashOut({ state: 'rejected', payout: 'failed', reason: '打款失败：收款用户账户异常' }), '打款失败原因：收款用户账户异常，金额已退回余额'],
  ])('%j reads %s', async (row, words) => {
    await open([row])
    expect(rowTexts()[0].replace(/\s+/g, '')).toContain(words)
    expect(screen().find('.bill-receipt').exists()).toBe(false)
  })

  it('inside WeChat, 确认收款 opens the receipt page with the transfer’s package and asks for the row again', async () => {
    const invoke = vi.fn((_name: string, _params: unknown, done: (res: { err_msg?: string }) => void) => done({ err_msg: 'requestMerchantTransfer:ok' }))
    window.WeixinJSBridge = { invoke }
    await open([cashOut({ payout: 'sending', awaitsReceipt: true })])
    cloud.answer('notice/bill', ok([cashOut({ state: 'paid', payout: 'paid' })]))
    await screen().find('.bill-receipt').trigger('click')
    await settled()
    expect(cloud.sent('wallet/payoutReceipt')).toEqual([{ _id: 'c1' }])
    expect(invoke).toHaveBeenCalledExactlyOnceWith('requestMerchantTransfer', receipt, expect.any(Function))
    expect(toasts()).toEqual(['已确认收款，到账后会通知您'])
    await vi.waitFor(() => expect(rowTexts()[0]).toContain('已打款'))
  })

  it.each([
    ['outside WeChat, says to open it there', () => cloud.answer('wallet/payoutReceipt', ok(receipt)), receiptToasts.notInWechat],
    ['when the transfer no longer waits, says so', () => cloud.answer('wallet/payoutReceipt', refused(payoutReceiptToasts.notWaiting)), payoutReceiptToasts.notWaiting],
  ])('确认收款 %s', async (_, answer, toast) => {
    answer()
    await open([cashOut({ payout: 'sending', awaitsReceipt: true })])
    await screen().find('.bill-receipt').trigger('click')
    await settled()
    expect(toasts()).toEqual([toast])
    // the button can be pressed again
    expect(screen().find('.bill-receipt').attributes('disabled')).toBeUndefined()
  })
})
