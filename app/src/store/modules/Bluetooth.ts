import { defineStore } from 'pinia'
import type { BleDevice } from '../../platform/bluetooth'
import { storage } from '../../framework/storage'

// Orders whose receipt did not come out; kept across reloads so none is forgotten.
const REPRINT_KEY = 'reprintOrders'

const storedReprints = (): string[] => {
  const ids = storage.get<unknown>(REPRINT_KEY)
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []
}

/** The receipt printer as the screens see it. */
export const useBluetoothStore = defineStore('Bluetooth', {
  state: () => ({
    /** the printer popup is up */
    shown: false,
    /** every device discovery reported, in arrival order */
    BluetoothDeviceList: [] as BleDevice[],
    /** the printer receipts go to; null while none is held */
    printer: null as BleDevice | null,
    /** order ids whose last print failed, oldest first */
    reprint: storedReprints(),
  }),
  actions: {
    failed(orderId: string) {
      if (!this.reprint.includes(orderId)) this.reprint.push(orderId)
      storage.set(REPRINT_KEY, this.reprint)
    },
    printed(orderId: string) {
      this.reprint = this.reprint.filter((id) => id !== orderId)
      storage.set(REPRINT_KEY, this.reprint)
    },
  },
})
