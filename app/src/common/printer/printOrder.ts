// The app's one way to print: the driver behind it loads with the first print.
import { bus } from '../../framework/bus'
import type { PrintOutcome } from './printer'

export type { PrintOutcome }

// The receipt code and its text encoder load with the first print, not with the home tab.
const printer = () => import('./printer')

/**
 * Prints an order's receipt on the connected printer: queued behind any print still going out,
 * never mixed into it. Resolves when this order's print has ended.
 */
export async function printOrder(orderId: string): Promise<PrintOutcome> {
  return (await printer()).printOrder(orderId)
}

/** Prints a slip built elsewhere (the end-of-day slip), in the same queue as the receipts. */
export async function printSlip(bytes: Uint8Array): Promise<PrintOutcome> {
  return (await printer()).printSlip(bytes)
}

/** Opens the printer popup and searches for printers. */
export function openPrinter(): void {
  bus.emit('setPrint', {})
}
