import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { orderReceipt, testPage, writesOf } from '@xiangwei/contract/receipt'
import { ok, stubCloud, type TestCloud } from '../testCloud'
import { goodsLine, orderRecord } from '../../components/order/testOrders'
import { bus } from '../../framework/bus'
import { storage } from '../../framework/storage'
import { resetUi, toasts } from '../../framework/testUi'
import { FakeBluetooth, fakePrinter } from '../../platform/fakeBluetooth'
import { useBluetooth } from '../../platform/bluetooth'
import { useBluetoothStore } from '../../store'
import { printOrder } from './printOrder'
import type { OrderRecord } from '@xiangwei/contract'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

const ZONE = 'Asia/Shanghai'
const PRINTER = 'AA:BB:CC:01'

let radio: FakeBluetooth
let cloud: TestCloud
let orders: Map<string, OrderRecord>
let printOks: number

const printer = () => import('./printer')

/** The stall's orders as `order/getMyOrder` answers them. */
function serve(...list: OrderRecord[]) {
  for (const o of list) orders.set(o._id, o)
}

async function holdPrinter() {
  radio.known = [PRINTER]
  storage.set('lastPrinter', PRINTER)
  await (await printer()).reconnectLast()
}

beforeEach(async () => {
  localStorage.clear()
  setActivePinia(createPinia())
  resetUi()
  await (await printer()).release()
  radio = new FakeBluetooth([fakePrinter(PRINTER, 'XP-58')])
  useBluetooth(radio)
  orders = new Map()
  cloud = stubCloud()
  cloud.answer('order/getMyOrder', (data) => ok(data.where?._id && orders.has(String(data.where._id)) ? [orders.get(String(data.where._id))!] : []))
  printOks = 0
  bus.off('printOk', countPrintOk)
  bus.on('printOk', countPrintOk)
})
const countPrintOk = () => (printOks += 1)

describe('printing an order', () => {
  it('sends the receipt of the fetched order in writes of at most 20 bytes, then reports it printed', async () => {
    const order = orderRecord({ _id: 'o7' })
    serve(order)
    await holdPrinter()

    expect(await printOrder('o7')).toBe('printed')

    const bytes = orderReceipt(order, ZONE)
    expect(radio.received(PRINTER)).toEqual(bytes)
    expect(radio.writes.map((w) => w.bytes.length)).toEqual(writesOf(bytes).map((w) => w.length))
    expect(cloud.sent('order/getMyOrder')).toEqual([{ where: { _id: 'o7' } }])
    expect(toasts()).toContain('已打印第1张')
    expect(printOks).toBe(1)
    expect(useBluetoothStore().reprint).toEqual([])
  })

  it.each([
    { name: 'no printer held', hold: false, failAt: -1, outcome: 'noPrinter', toast: '未连接打印机' },
    { name: 'the printer refuses a write', hold: true, failAt: 3, outcome: 'failed', toast: '打印失败' },
    { name: 'the printer refuses the first write', hold: true, failAt: 0, outcome: 'failed', toast: '打印失败' },
  ])('$name: the vendor is told, nothing reports printed, and the order waits to be printed again', async ({ hold, failAt, outcome, toast }) => {
    serve(orderRecord({ _id: 'o8' }))
    if (hold) await holdPrinter()
    radio.failWrite = (n) => n === failAt

    expect(await printOrder('o8')).toBe(outcome)

    expect(toasts()).toContain(toast)
    expect(toasts()).not.toContain('已打印第1张')
    expect(printOks).toBe(0)
    expect(useBluetoothStore().reprint).toEqual(['o8'])
    expect(storage.get('reprintOrders')).toEqual(['o8'])
  })

  it('prints an order from the reprint list again and takes it off the list', async () => {
    serve(orderRecord({ _id: 'o9' }))
    expect(await printOrder('o9')).toBe('noPrinter')
    await holdPrinter()

    expect(await printOrder('o9')).toBe('printed')
    expect(useBluetoothStore().reprint).toEqual([])
    expect(printOks).toBe(1)
  })

  it('prints nothing for an order the stall does not have', async () => {
    await holdPrinter()
    expect(await printOrder('nope')).toBe('noOrder')
    expect(radio.attempts).toEqual([])
    expect(printOks).toBe(0)
  })

  it('the setPrint event with an order id prints that order', async () => {
    const order = orderRecord({ _id: 'o10' })
    serve(order)
    await holdPrinter()
    const done = new Promise((resolve) => bus.on('printOk', resolve))
    const { default: Print } = await import('../../pages/common/print/print.vue')
    const { mount } = await import('@vue/test-utils')
    document.body.innerHTML = '<div id="sub-windows"></div>'
    const popup = mount(Print, { attachTo: document.body })
    bus.emit('setPrint', { orderId: 'o10' })
    await done
    expect(radio.received(PRINTER)).toEqual(orderReceipt(order, ZONE))
    popup.unmount()
  })
})

describe('the print queue', () => {
  it('sends every job whole, one write at a time, never mixing two jobs, whatever fails', async () => {
    await holdPrinter()
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ goods: fc.integer({ min: 0, max: 6 }), title: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 12 }) }), { minLength: 1, maxLength: 4 }),
        fc.uniqueArray(fc.nat({ max: 80 }), { maxLength: 3 }),
        async (jobs, failing) => {
          radio.attempts = []
          radio.writes = []
          radio.maxInFlight = 0
          let seen = 0
          radio.failWrite = () => failing.includes(seen++)
          const records = jobs.map((j, i) =>
            orderRecord({ _id: `q${i}`, goodsList: Array.from({ length: j.goods }, (_, k) => goodsLine(k, { title: `${j.title}${k}` })) }),
          )
          serve(...records)

          // all asked for at once, as pushes arriving together would
          const outcomes = await Promise.all(records.map((r) => printOrder(r._id)))

          expect(radio.maxInFlight).toBe(1)
          // what the printer was sent is each job's writes in the order asked, a failed job cut at its failed write
          const expected: number[][] = []
          let n = 0
          records.forEach((r, i) => {
            const writes = writesOf(orderReceipt(r, ZONE))
            let failedJob = false
            for (const w of writes) {
              expected.push([...w])
              if (failing.includes(n++)) {
                failedJob = true
                break
              }
            }
            expect(outcomes[i]).toBe(failedJob ? 'failed' : 'printed')
          })
          expect(radio.attempts.map((w) => [...w.bytes])).toEqual(expected)
          expect(radio.attempts.every((w) => w.bytes.length >= 1 && w.bytes.length <= 20)).toBe(true)
        },
      ),
      { numRuns: 40 },
    )
  })
})

describe('connecting a printer', () => {
  // the pause before the second pass, and the connect time-out, pass on a fake clock
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => void vi.useRealTimers())
  /** `step` run to its end, the clock moving on whenever it waits */
  const done = async <T>(step: Promise<T>): Promise<T> => {
    await vi.runAllTimersAsync()
    return step
  }

  it('search keeps every report, repeats included; connecting prints the test page on both passes', async () => {
    const { find, connect } = await printer()
    const store = useBluetoothStore()
    radio.printers.push({ deviceId: 'nameless', name: '', services: [] })
    await done(find())
    await done(find())
    const named = store.BluetoothDeviceList.filter((d) => d.name)
    expect(named.map((d) => d.deviceId)).toEqual([PRINTER, PRINTER])

    await done(connect({ deviceId: PRINTER, name: 'XP-58' }))
    await vi.waitFor(() => expect(printOks).toBe(2))

    expect(radio.received(PRINTER)).toEqual(Uint8Array.from([...testPage(), ...testPage()]))
    expect(radio.writes.map((w) => w.bytes.length)).toEqual([20, 9, 20, 9])
    expect(toasts()).toEqual(expect.arrayContaining(['连接设备成功', '打印机连接成功', '已打印第1张']))
    expect(store.printer).toEqual({ deviceId: PRINTER, name: 'XP-58' })
  })

  it('tapping a second printer closes the first one before connecting', async () => {
    const { connect } = await printer()
    radio.printers.push(fakePrinter('AA:BB:CC:02', 'PT-210'))
    await done(connect({ deviceId: PRINTER, name: 'XP-58' }))
    radio.log = []
    await done(connect({ deviceId: 'AA:BB:CC:02', name: 'PT-210' }))
    expect(radio.log.slice(0, 2)).toEqual([`disconnect ${PRINTER}`, 'connect AA:BB:CC:02'])
  })

  it.each([
    {
      name: 'a printer whose only characteristic is a plain write is used through it',
      properties: { read: false, notify: false, indicate: false },
      held: true,
      toast: '打印机连接成功',
    },
    {
      name: 'a device with nothing to write to is not taken',
      properties: { write: false, writeWithoutResponse: false },
      held: false,
      toast: '打印机连接失败',
    },
  ])('$name', async ({ properties, held, toast }) => {
    const { connect } = await printer()
    radio.printers = [fakePrinter(PRINTER, 'XP-58', properties)]
    await done(connect({ deviceId: PRINTER, name: 'XP-58' }))
    expect(toasts()).toContain(toast)
    expect(useBluetoothStore().printer !== null).toBe(held)
  })

  it('search with Bluetooth off tells the vendor to turn it on', async () => {
    radio.adapterOn = false
    await done((await printer()).find())
    expect(toasts()).toEqual(['请确认是否已经打开蓝牙'])
  })

  it('a printer that does not answer ends the connect with the services failure', async () => {
    radio.unreachable.add(PRINTER)
    await done((await printer()).connect({ deviceId: PRINTER, name: 'XP-58' }))
    expect(toasts()).toEqual(['连接失败', '获取BLEDeviceServices失败 177'])
    expect(useBluetoothStore().printer).toBeNull()
  })
})
