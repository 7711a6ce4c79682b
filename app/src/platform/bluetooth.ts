import { detectPlatform } from './device'

/** A device as discovery reports it. */
export interface BleDevice {
  deviceId: string
  /** '' when the device does not say */
  name: string
}

export interface BleCharacteristic {
  uuid: string
  properties: { write: boolean; writeWithoutResponse: boolean; read: boolean; notify: boolean; indicate: boolean }
}

/**
 * Bluetooth Low Energy as the receipt printer needs it. Every operation settles: it resolves
 * when the phone reports success and rejects when it reports failure. A native shell puts its
 * own implementation at `window.nativeShell.bluetooth`.
 */
export interface Bluetooth {
  openAdapter(): Promise<void>
  /** Devices found from now on are reported through `onFound`, a few at a time. */
  startDiscovery(onFound: (devices: BleDevice[]) => void): Promise<void>
  stopDiscovery(): Promise<void>
  /** Printers this phone may use without asking again (after a reload, say). */
  knownDevices(): Promise<BleDevice[]>
  connect(deviceId: string, timeoutMs: number): Promise<void>
  disconnect(deviceId: string): Promise<void>
  /** UUIDs of the primary services */
  services(deviceId: string): Promise<string[]>
  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>
}

// Web Bluetooth shows only the services named up front; these are the ones receipt printers offer.
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
  '0000ae30-0000-1000-8000-00805f9b34fb',
  '0000ae00-0000-1000-8000-00805f9b34fb',
]

// The few Web Bluetooth types we touch; the DOM library does not carry them.
interface WebCharacteristic {
  uuid: string
  properties: BleCharacteristic['properties']
  writeValueWithResponse(v: BufferSource): Promise<void>
  writeValueWithoutResponse(v: BufferSource): Promise<void>
}
interface WebService {
  uuid: string
  getCharacteristics(): Promise<WebCharacteristic[]>
}
interface WebGatt {
  connected: boolean
  connect(): Promise<WebGatt>
  disconnect(): void
  getPrimaryServices(): Promise<WebService[]>
}
interface WebDevice {
  id: string
  name?: string
  gatt?: WebGatt
}
interface WebBluetoothApi {
  getAvailability(): Promise<boolean>
  getDevices?(): Promise<WebDevice[]>
  requestDevice(options: { acceptAllDevices: true; optionalServices: string[] }): Promise<WebDevice>
}

const webApi = (): WebBluetoothApi | undefined => (navigator as { bluetooth?: WebBluetoothApi }).bluetooth

function webBluetooth(api: WebBluetoothApi): Bluetooth {
  const devices = new Map<string, WebDevice>()
  const services = new Map<string, WebService>()
  const characteristics = new Map<string, WebCharacteristic>()
  const key = (...parts: string[]) => parts.join('|')
  const record = (d: WebDevice): BleDevice => {
    devices.set(d.id, d)
    return { deviceId: d.id, name: d.name ?? '' }
  }
  const gattOf = (deviceId: string): WebGatt => {
    const gatt = devices.get(deviceId)?.gatt
    if (!gatt) throw new Error(`unknown device ${deviceId}`)
    return gatt
  }

  return {
    async openAdapter() {
      if (!(await api.getAvailability())) throw new Error('Bluetooth is off')
    },
    async startDiscovery(onFound) {
      const known = (await api.getDevices?.()) ?? []
      if (known.length) onFound(known.map(record))
      // The browser's chooser is its discovery: it lists what is around and reports the one picked.
      api
        .requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES })
        .then((d) => onFound([record(d)]))
        .catch((err: unknown) => console.info('bluetooth: chooser closed', err))
    },
    async stopDiscovery() {},
    async knownDevices() {
      return ((await api.getDevices?.()) ?? []).map(record)
    },
    async connect(deviceId, timeoutMs) {
      const gatt = gattOf(deviceId)
      let timer: ReturnType<typeof setTimeout> | undefined
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('connection timed out')), timeoutMs)
      })
      try {
        await Promise.race([gatt.connect(), timeout])
      } catch (err) {
        gatt.disconnect()
        throw err
      } finally {
        clearTimeout(timer)
      }
    },
    async disconnect(deviceId) {
      gattOf(deviceId).disconnect()
    },
    async services(deviceId) {
      const gatt = gattOf(deviceId)
      if (!gatt.connected) throw new Error('not connected')
      const list = await gatt.getPrimaryServices()
      for (const s of list) services.set(key(deviceId, s.uuid), s)
      return list.map((s) => s.uuid)
    },
    async characteristics(deviceId, serviceId) {
      const service = services.get(key(deviceId, serviceId))
      if (!service) throw new Error(`unknown service ${serviceId}`)
      const list = await service.getCharacteristics()
      for (const c of list) characteristics.set(key(deviceId, serviceId, c.uuid), c)
      return list.map((c) => ({ uuid: c.uuid, properties: { ...pickProperties(c.properties) } }))
    },
    async write(deviceId, serviceId, characteristicId, value) {
      if (!gattOf(deviceId).connected) throw new Error('not connected')
      const c = characteristics.get(key(deviceId, serviceId, characteristicId))
      if (!c) throw new Error(`unknown characteristic ${characteristicId}`)
      // a copy, so the bytes sent are the ones asked for whatever happens to `value` meanwhile
      const bytes = Uint8Array.from(value)
      if (c.properties.write) await c.writeValueWithResponse(bytes)
      else await c.writeValueWithoutResponse(bytes)
    },
  }
}

const pickProperties = (p: BleCharacteristic['properties']): BleCharacteristic['properties'] => ({
  write: Boolean(p.write),
  writeWithoutResponse: Boolean(p.writeWithoutResponse),
  read: Boolean(p.read),
  notify: Boolean(p.notify),
  indicate: Boolean(p.indicate),
})

let chosen: Bluetooth | null = null
// one wrapper per browser API, so the devices it met stay known
const webWrappers = new WeakMap<WebBluetoothApi, Bluetooth>()

/** For tests: the Bluetooth the app uses from now on; null goes back to what the phone has. */
export function useBluetooth(impl: Bluetooth | null): void {
  chosen = impl
}

const shellBluetooth = () => (window as { nativeShell?: { bluetooth?: Bluetooth } }).nativeShell?.bluetooth

/** The phone's Bluetooth, or undefined when this browser has none. */
export function bluetooth(): Bluetooth | undefined {
  if (chosen) return chosen
  const shell = shellBluetooth()
  if (shell) return shell
  const api = webApi()
  if (!api) return undefined
  let web = webWrappers.get(api)
  if (!web) webWrappers.set(api, (web = webBluetooth(api)))
  return web
}

/** Why this browser cannot print, in the vendor's words; '' when it can. */
export function bluetoothMissing(): string {
  if (bluetooth()) return ''
  if (detectPlatform() === 'ios') return 'iPhone 浏览器不支持蓝牙打印，可在订单详情中预览小票'
  if (!window.isSecureContext) return '蓝牙打印需要 https 地址'
  return '此浏览器不支持蓝牙打印，请用 Chrome 或 Edge 打开'
}
