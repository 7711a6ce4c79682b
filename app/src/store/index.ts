export { useRootStore } from './root'
export { useShoppingCarStore } from './modules/shoppingCar'
export { useBluetoothStore } from './modules/Bluetooth'
