import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bluetooth, bluetoothMissing, PRINTER_SERVICES, useBluetooth } from './bluetooth'

/** A browser's Web Bluetooth with one printer in range that this site was allowed before, and one new one. */
function webBluetooth() {
  const written: { uuid: string; bytes: number[]; withResponse: boolean }[] = []
  const asked: unknown[] = []
  const device = (id: string, name: string, properties: object) => {
    const gatt = {
      connected: false,
      async connect() {
        gatt.connected = true
        return gatt
      },
      disconnect() {
        gatt.connected = false
      },
      async getPrimaryServices() {
        return [
          {
            uuid: PRINTER_SERVICES[0],
            async getCharacteristics() {
              return [
                {
                  uuid: 'c1',
                  properties,
                  writeValueWithResponse: async (v: Uint8Array) => void written.push({ uuid: 'c1', bytes: [...v], withResponse: true }),
                  writeValueWithoutResponse: async (v: Uint8Array) => void written.push({ uuid: 'c1', bytes: [...v], withResponse: false }),
                },
              ]
            },
          },
        ]
      },
    }
    return { id, name, gatt }
  }
  const known = device('known-1', 'XP-58', { write: true, read: true, notify: true, indicate: true })
  const picked = device('new-1', 'PT-210', { writeWithoutResponse: true })
  const api = {
    getAvailability: async () => true,
    getDevices: async () => [known],
    requestDevice: async (options: unknown) => {
      asked.push(options)
      return picked
    },
  }
  return { api, written, asked, known }
}

let web: ReturnType<typeof webBluetooth>

beforeEach(() => {
  useBluetooth(null)
  web = webBluetooth()
  vi.stubGlobal('navigator', { ...navigator, bluetooth: web.api, userAgent: navigator.userAgent })
})
afterEach(() => vi.unstubAllGlobals())

describe('Web Bluetooth', () => {
  it('discovery reports the printers allowed before, then the one picked in the browser\'s chooser, asking for the printer services', async () => {
    const found: string[] = []
    await bluetooth()!.startDiscovery((devices) => found.push(...devices.map((d) => d.name)))
    await vi.waitFor(() => expect(found).toEqual(['XP-58', 'PT-210']))
    expect(web.asked).toEqual([{ acceptAllDevices: true, optionalServices: PRINTER_SERVICES }])
  })

  it('writes reach the chosen characteristic only while connected, with a response where the printer offers one', async () => {
    const ble = bluetooth()!
    const [known] = await ble.knownDevices()
    await expect(ble.services(known.deviceId)).rejects.toThrow()
    await ble.connect(known.deviceId, 5000)
    const [service] = await ble.services(known.deviceId)
    const [c] = await ble.characteristics(known.deviceId, service)
    expect(c.properties).toEqual({ write: true, writeWithoutResponse: false, read: true, notify: true, indicate: true })
    await ble.write(known.deviceId, service, c.uuid, Uint8Array.from([0x1b, 0x40]))
    expect(web.written).toEqual([{ uuid: 'c1', bytes: [0x1b, 0x40], withResponse: true }])

    await ble.disconnect(known.deviceId)
    await expect(ble.write(known.deviceId, service, c.uuid, Uint8Array.from([0x0a]))).rejects.toThrow()
    expect(web.written).toHaveLength(1)
  })

  it('a connection that does not come up within the time-out fails and is dropped', async () => {
    vi.useFakeTimers()
    web.known.gatt.connect = () => new Promise(() => undefined)
    const ble = bluetooth()!
    const [known] = await ble.knownDevices()
    const attempt = ble.connect(known.deviceId, 5000)
    const failed = expect(attempt).rejects.toThrow('timed out')
    await vi.advanceTimersByTimeAsync(5000)
    await failed
    vi.useRealTimers()
  })
})

describe('a browser without Bluetooth', () => {
  it.each([
    { ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1', secure: true, says: 'iPhone 浏览器不支持蓝牙打印，可在订单详情中预览小票' },
    { ua: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', secure: true, says: '此浏览器不支持蓝牙打印，请用 Chrome 或 Edge 打开' },
    { ua: 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile', secure: false, says: '蓝牙打印需要 https 地址' },
  ])('says why it cannot print: $says', ({ ua, secure, says }) => {
    vi.stubGlobal('navigator', { userAgent: ua })
    vi.stubGlobal('isSecureContext', secure)
    expect(bluetooth()).toBeUndefined()
    expect(bluetoothMissing()).toBe(says)
  })
})
