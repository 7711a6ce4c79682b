// Prints sizes and ratios measured in one run, ending with every budget and whether it is met;
// nothing here passes or fails on time. `npm run bench -- budgets` runs only the budgeted reports,
// `npm run bench -- orders,startup` the ones named.
import { printBudgets } from './budgets.ts'
import { bundleReport } from './bundle.ts'
import { faultsReport } from './faults.ts'
import { gatewayReport } from './gateway.ts'
import { firstCardReport, lighthouseReport, signedInReport } from './lighthouse.ts'
import { listsReport } from './lists.ts'
import { machinesReport } from './machines.ts'
import { ordersReport } from './orders.ts'
import { pushReport } from './push.ts'
import { shopGetReport } from './shopGet.ts'
import { startupReport } from './startup.ts'
import { workersReport } from './workers.ts'

const REPORTS: Record<string, () => Promise<void>> = {
  bundle: bundleReport,
  lighthouse: lighthouseReport,
  firstCard: firstCardReport,
  signedIn: signedInReport,
  gateway: gatewayReport,
  shopGet: shopGetReport,
  lists: listsReport,
  orders: ordersReport,
  push: pushReport,
  startup: startupReport,
  workers: workersReport,
  machines: machinesReport,
  faults: faultsReport,
}
const BUDGETED = ['bundle', 'lighthouse', 'gateway', 'shopGet', 'lists', 'orders', 'startup', 'push']

const asked = process.argv[2]
const names = !asked ? Object.keys(REPORTS) : asked === 'budgets' ? BUDGETED : asked.split(',')
const unknown = names.filter((n) => !REPORTS[n])
if (unknown.length) throw new Error(`no such report: ${unknown.join(', ')} (have: budgets, ${Object.keys(REPORTS).join(', ')})`)
for (const name of names) await REPORTS[name]()
printBudgets(BUDGETED.filter((n) => !names.includes(n)))
