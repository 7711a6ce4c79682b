import { defineStore } from 'pinia'
import { readSystemInfo, type SystemInfo } from './sysinfo'

/** The app-wide state; its parts live in modules/. */
export const useRootStore = defineStore('root', {
  state: (): { sysinfo: SystemInfo } => ({ sysinfo: readSystemInfo() }),
})

export { useShoppingCarStore } from './modules/shoppingCar'
export { useBluetoothStore } from './modules/Bluetooth'
