import { defineStore } from 'pinia'

// The receipt printer: connection and device information. Its state arrives with the printer work.
export const useBluetoothStore = defineStore('Bluetooth', {
  state: () => ({}),
})
