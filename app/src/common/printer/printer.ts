// The Bluetooth receipt printer: connection, the print queue and the reprint list.
import { orderReceipt, testPage, writesOf } from '@xiangwei/contract/receipt'
import { ask } from '../tool'
import { bus } from '../../framework/bus'
import { storage } from '../../framework/storage'
import { hideLoading, showLoading, showToast } from '../../framework/ui'
import { bluetooth, type BleCharacteristic, type BleDevice, type Bluetooth } from '../../platform/bluetooth'
import { useBluetoothStore } from '../../store'

/**
 * How a print ended. Anything but 'printed' has put the order on the reprint list and told the
 * vendor; 'noOrder': the stall has no such order, so nothing was printed.
 */
export type PrintOutcome = 'printed' | 'noPrinter' | 'failed' | 'noOrder'

/** The printer receipts go to: the tapped device and the characteristic chosen on it. */
interface HeldPrinter extends BleDevice {
  writeServiceId: string
  writeCharaterId: string
}

const CONNECT_TIMEOUT_MS = 5000
const RECONNECT_SETTLE_MS = 1500
/** copies per job; nothing in the app asks for more */
const PRINTER_NUM = 1
const LAST_PRINTER_KEY = 'lastPrinter'

let createDeviceInfo: HeldPrinter | null = null

const phoneZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone

// One job at a time: a job asked for while another is sending waits for it to end.
let line: Promise<unknown> = Promise.resolve()
function queued<T>(job: () => Promise<T>): Promise<T> {
  const run = line.then(job, job)
  line = run.catch(() => undefined)
  return run
}

/** Each write starts when the one before has ended; the first refusal ends the copy. */
async function sendCopy(ble: Bluetooth, printer: HeldPrinter, bytes: Uint8Array): Promise<boolean> {
  for (const piece of writesOf(bytes)) {
    try {
      await ble.write(printer.deviceId, printer.writeServiceId, printer.writeCharaterId, piece)
    } catch (err) {
      console.warn('printer: write failed', err)
      return false
    }
  }
  return true
}

/** Sends one job, queued behind any other; an order that did not print goes on the reprint list. */
function sendJob(bytes: Uint8Array, orderId?: string): Promise<PrintOutcome> {
  return queued(async () => {
    const store = useBluetoothStore()
    const ble = bluetooth()
    const failed = (outcome: PrintOutcome, toast: string) => {
      if (orderId) store.failed(orderId)
      void showToast(toast)
      return outcome
    }
    for (let copy = 1; copy <= PRINTER_NUM; copy++) {
      const printer = createDeviceInfo
      if (!ble || !printer) return failed('noPrinter', '未连接打印机')
      if (!(await sendCopy(ble, printer, bytes))) return failed('failed', '打印失败')
      void showToast(`已打印第${copy}张`)
      bus.emit('printOk')
      store.shown = false
    }
    if (orderId) store.printed(orderId)
    return 'printed'
  })
}

/** Fetches one of the stall's orders and prints its receipt. */
export async function printOrder(orderId: string): Promise<PrintOutcome> {
  const answer = await ask('order/getMyOrder', { where: { _id: orderId } })
  if (!answer) {
    useBluetoothStore().failed(orderId)
    return 'failed'
  }
  const order = answer.data[0]
  if (!order) return 'noOrder'
  return sendJob(orderReceipt(order, phoneZone()), orderId)
}

export const printTestPage = (): Promise<PrintOutcome> => sendJob(testPage())

/** Prints a slip that is not an order's (the end-of-day slip), queued like any receipt. */
export const printSlip = (bytes: Uint8Array): Promise<PrintOutcome> => sendJob(bytes)

/** Search: open the adapter, stop any running discovery, start it again and collect what it finds. */
export async function find(): Promise<void> {
  const ble = bluetooth()
  if (!ble) return
  const store = useBluetoothStore()
  showLoading('正在初始化蓝牙模块')
  try {
    await ble.openAdapter()
  } catch {
    hideLoading()
    void showToast('请确认是否已经打开蓝牙')
    return
  }
  hideLoading()
  showLoading('停止搜寻附近的蓝牙外围设备')
  try {
    await ble.stopDiscovery()
    hideLoading()
    void showToast('停止搜寻附近的蓝牙外围设备')
  } catch {
    hideLoading()
  }
  showLoading('启动蓝牙设备发现')
  try {
    // the list keeps every report, repeats included, across searches
    await ble.startDiscovery((devices) => store.BluetoothDeviceList.push(...devices))
    hideLoading()
    void showToast('启动蓝牙设备发现')
  } catch {
    hideLoading()
  }
}

const qualifies = (p: BleCharacteristic['properties']) => p.write && p.read && p.notify && p.indicate
const writable = (p: BleCharacteristic['properties']) => p.write || p.writeWithoutResponse

/**
 * The characteristic receipts are written to: the last one of the first service that offers
 * write, read, notify and indicate together. Printers that offer only a plain write
 * characteristic are common, so failing that, the first writable one.
 */
async function chooseCharacteristic(ble: Bluetooth, device: BleDevice, serviceIds: string[]): Promise<HeldPrinter | null> {
  let fallback: HeldPrinter | null = null
  for (const serviceId of serviceIds) {
    let list: BleCharacteristic[]
    try {
      list = await ble.characteristics(device.deviceId, serviceId)
    } catch {
      continue
    }
    let chosen: HeldPrinter | null = null
    for (const c of list) {
      if (qualifies(c.properties)) {
        void showToast('连接设备成功', { icon: 'success' })
        chosen = { ...device, writeServiceId: serviceId, writeCharaterId: c.uuid }
      } else if (!fallback && writable(c.properties)) {
        fallback = { ...device, writeServiceId: serviceId, writeCharaterId: c.uuid }
      }
    }
    if (chosen) return chosen
  }
  return fallback
}

function hold(printer: HeldPrinter): void {
  createDeviceInfo = printer
  useBluetoothStore().printer = { deviceId: printer.deviceId, name: printer.name }
  storage.set(LAST_PRINTER_KEY, printer.deviceId)
}

/** Lists services and takes the printer on; false ends the connect. */
async function takePrinter(ble: Bluetooth, device: BleDevice, testPrint: boolean): Promise<boolean> {
  let serviceIds: string[]
  try {
    serviceIds = await ble.services(device.deviceId)
  } catch {
    hideLoading()
    void showToast('获取BLEDeviceServices失败 177')
    return false
  }
  const printer = await chooseCharacteristic(ble, device, serviceIds)
  if (!printer) {
    void showToast('打印机连接失败')
    return true
  }
  hold(printer)
  void showToast('打印机连接成功')
  if (testPrint) await printTestPage()
  return true
}

// in the queue, so a receipt still going out is not cut off
const closeHeld = (ble: Bluetooth): Promise<void> =>
  queued(async () => {
    if (!createDeviceInfo) return
    try {
      await ble.disconnect(createDeviceInfo.deviceId)
    } catch {
      void showToast('断开原来的失败')
    }
  })

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * A tap on a listed device. The first pass connects and prints the test page; the second
 * connects afresh and prints it again, since some printers only take writes after a
 * reconnection.
 */
export async function connect(device: BleDevice): Promise<void> {
  const ble = bluetooth()
  if (!ble) return
  showLoading()
  await closeHeld(ble)
  try {
    await ble.connect(device.deviceId, CONNECT_TIMEOUT_MS)
  } catch {
    void showToast('连接失败')
  }
  hideLoading()
  if (!(await takePrinter(ble, device, true))) return

  showLoading()
  await closeHeld(ble)
  try {
    await ble.connect(device.deviceId, CONNECT_TIMEOUT_MS)
  } catch {
    // the services listing below reports it
  }
  hideLoading()
  showLoading()
  await pause(RECONNECT_SETTLE_MS)
  hideLoading()
  await takePrinter(ble, device, true)
}

/** After a reload: the printer used last, if the phone still allows it, without asking or printing. */
export async function reconnectLast(): Promise<void> {
  const ble = bluetooth()
  const last = storage.get<string>(LAST_PRINTER_KEY)
  if (!ble || !last || createDeviceInfo) return
  try {
    const device = (await ble.knownDevices()).find((d) => d.deviceId === last)
    if (!device) return
    await ble.connect(device.deviceId, CONNECT_TIMEOUT_MS)
    const printer = await chooseCharacteristic(ble, device, await ble.services(device.deviceId))
    if (printer) hold(printer)
  } catch (err) {
    console.info('printer: the last printer is not around', err)
  }
}

/** Closes the printer connection; the popup's end. */
export async function release(): Promise<void> {
  const ble = bluetooth()
  if (ble && createDeviceInfo) await ble.disconnect(createDeviceInfo.deviceId).catch(() => undefined)
  createDeviceInfo = null
  useBluetoothStore().printer = null
}
