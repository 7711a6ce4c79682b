import type { BleCharacteristic, BleDevice, Bluetooth } from './bluetooth'

/** A printer in the room, as the fake radio plays it. */
export interface FakePrinter extends BleDevice {
  services: { uuid: string; characteristics: BleCharacteristic[] }[]
}

export interface FakeWrite {
  deviceId: string
  serviceId: string
  characteristicId: string
  bytes: Uint8Array
}

const allFour = { write: true, writeWithoutResponse: false, read: true, notify: true, indicate: true }

/** A printer whose one service offers a characteristic with write, read, notify and indicate. */
export function fakePrinter(deviceId: string, name: string, properties: Partial<BleCharacteristic['properties']> = {}): FakePrinter {
  return {
    deviceId,
    name,
    services: [{ uuid: '000018f0-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '00002af1-0000-1000-8000-00805f9b34fb', properties: { ...allFour, ...properties } }] }],
  }
}

/**
 * Bluetooth with printers in range, for tests: connections and writes behave as a phone
 * reports them, each write settling a moment later, and `failWrite` makes the radio refuse
 * the writes it picks.
 */
export class FakeBluetooth implements Bluetooth {
  adapterOn = true
  connected = new Set<string>()
  /** writes that reached the printer */
  writes: FakeWrite[] = []
  /** every write asked for, in the order asked, failed ones too */
  attempts: FakeWrite[] = []
  /** the most writes ever outstanding at once */
  maxInFlight = 0
  private inFlight = 0
  log: string[] = []
  /** decides for each write (numbered from 0 over the radio's life) whether it fails */
  failWrite: (n: number, w: FakeWrite) => boolean = () => false
  /** devices that do not answer a connection */
  unreachable = new Set<string>()
  private onFound?: (devices: BleDevice[]) => void
  private count = 0

  constructor(public printers: FakePrinter[] = [], public known: string[] = []) {}

  /** bytes that reached one device, in order */
  received(deviceId: string): Uint8Array {
    return Uint8Array.from(this.writes.filter((w) => w.deviceId === deviceId).flatMap((w) => [...w.bytes]))
  }

  /** a device comes into range while discovery runs */
  appear(...printers: FakePrinter[]): void {
    this.printers.push(...printers)
    this.onFound?.(printers.map(({ deviceId, name }) => ({ deviceId, name })))
  }

  private printer(deviceId: string): FakePrinter {
    const p = this.printers.find((d) => d.deviceId === deviceId)
    if (!p) throw new Error(`no device ${deviceId}`)
    return p
  }

  private async tick(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0))
  }

  async openAdapter() {
    this.log.push('openAdapter')
    if (!this.adapterOn) throw new Error('adapter off')
  }
  async startDiscovery(onFound: (devices: BleDevice[]) => void) {
    this.log.push('startDiscovery')
    this.onFound = onFound
    await this.tick()
    if (this.printers.length) onFound(this.printers.map(({ deviceId, name }) => ({ deviceId, name })))
  }
  async stopDiscovery() {
    this.log.push('stopDiscovery')
    this.onFound = undefined
  }
  async knownDevices() {
    return this.printers.filter((p) => this.known.includes(p.deviceId)).map(({ deviceId, name }) => ({ deviceId, name }))
  }
  async connect(deviceId: string) {
    this.log.push(`connect ${deviceId}`)
    await this.tick()
    this.printer(deviceId)
    if (this.unreachable.has(deviceId)) throw new Error('timed out')
    this.connected.add(deviceId)
  }
  async disconnect(deviceId: string) {
    this.log.push(`disconnect ${deviceId}`)
    this.connected.delete(deviceId)
  }
  async services(deviceId: string) {
    if (!this.connected.has(deviceId)) throw new Error('not connected')
    return this.printer(deviceId).services.map((s) => s.uuid)
  }
  async characteristics(deviceId: string, serviceId: string) {
    if (!this.connected.has(deviceId)) throw new Error('not connected')
    const service = this.printer(deviceId).services.find((s) => s.uuid === serviceId)
    if (!service) throw new Error('no such service')
    return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }))
  }
  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array) {
    const w: FakeWrite = { deviceId, serviceId, characteristicId, bytes: Uint8Array.from(value) }
    const n = this.count++
    this.attempts.push(w)
    this.inFlight += 1
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight)
    try {
      await this.tick()
      if (!this.connected.has(deviceId)) throw new Error('not connected')
      if (this.failWrite(n, w)) throw new Error('write failed')
      this.writes.push(w)
    } finally {
      this.inFlight -= 1
    }
  }
}
