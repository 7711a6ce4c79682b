import { bus } from '../framework/bus'

/**
 * How a print ended. Anything but 'printed' has put the order on the reprint list and told the
 * vendor; 'noOrder': the stall has no such order, so nothing was printed.
 */
export type PrintOutcome = 'printed' | 'noPrinter' | 'failed' | 'noOrder'

// The receipt code and its text encoder load with the first print, not with the home tab.
const printer = () => import('../pages/common/print/printer')

/**
 * Prints an order's receipt on the connected printer: queued behind any print still going out,
 * never mixed into it. Resolves when this order's print has ended.
 */
export async function printOrder(orderId: string): Promise<PrintOutcome> {
  return (await printer()).printOrder(orderId)
}

/** Opens the printer popup and searches for printers. */
export function openPrinter(): void {
  bus.emit('setPrint', {})
}
