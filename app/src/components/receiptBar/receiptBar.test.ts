import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ok, stubCloud } from '../../common/testCloud'
import { storage } from '../../framework/storage'
import { FakeBluetooth, fakePrinter } from '../../platform/fakeBluetooth'
import { useBluetooth } from '../../platform/bluetooth'
import { useBluetoothStore } from '../../store'
import { orderRecord } from '../order/testOrders'
import Order from '../order/order.vue'
import ReceiptBar from './receiptBar.vue'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

const PRINTER = 'AA:01'
const order = orderRecord({ _id: 'o5' })
let radio: FakeBluetooth

beforeEach(async () => {
  localStorage.clear()
  setActivePinia(createPinia())
  document.body.innerHTML = '<div id="app-popups"></div>'
  radio = new FakeBluetooth([fakePrinter(PRINTER, 'XP-58')], [PRINTER])
  useBluetooth(radio)
  const cloud = stubCloud()
  cloud.answer('order/getMyOrder', ok([order]))
  const printer = await import('../../common/printer/printer')
  await printer.release()
  storage.set('lastPrinter', PRINTER)
  await printer.reconnectLast()
})

describe('reprinting', () => {
  it.each([
    { name: 'the order details', mountIt: () => mount(ReceiptBar, { props: { order }, attachTo: document.body }) },
    { name: 'the vendor order list', mountIt: () => mount(Order, { props: { dataList: [order], userType: 'admin' }, attachTo: document.body }) },
  ])('an order whose receipt did not print offers 补打 on $name, which prints it and takes the button away', async ({ mountIt }) => {
    useBluetoothStore().failed('o5')
    const w = mountIt()
    const button = () => w.findAll('button').find((b) => b.text() === '补打')
    expect(button()).toBeDefined()
    await button()!.trigger('click')
    await vi.waitFor(() => expect(radio.writes.length).toBeGreaterThan(0))
    await vi.waitFor(() => expect(useBluetoothStore().reprint).toEqual([]))
    await flushPromises()
    expect(button()).toBeUndefined()
    w.unmount()
  })

  it('a printed order offers no 补打, on the card or in the details', () => {
    const bar = mount(ReceiptBar, { props: { order } })
    const card = mount(Order, { props: { dataList: [order], userType: 'admin' } })
    expect(bar.text()).not.toContain('补打')
    expect(card.text()).not.toContain('补打')
  })

  it('the preview draws the receipt of the shown order', async () => {
    const bar = mount(ReceiptBar, { props: { order }, attachTo: document.body })
    await bar.findAll('button').find((b) => b.text() === '预览小票')!.trigger('click')
    await vi.waitFor(() => expect(document.querySelector('[data-test="receipt-slip"]')).not.toBeNull())
    const slip = document.querySelector('[data-test="receipt-slip"]')!.textContent!.replace(/\s/g, '')
    expect(slip).toContain('取餐码：007')
    expect(slip).toContain('老王烧烤')
    bar.unmount()
  })
})
