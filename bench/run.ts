// Prints sizes and ratios measured in one run; nothing here passes or fails on time.
import { bundleReport } from './bundle.ts'
import { gatewayReport } from './gateway.ts'
import { lighthouseReport } from './lighthouse.ts'
import { ordersReport } from './orders.ts'
import { pushReport } from './push.ts'
import { shopGetReport } from './shopGet.ts'
import { workersReport } from './workers.ts'

const which = process.argv[2]
if (!which || which === 'bundle') await bundleReport()
if (!which || which === 'lighthouse') await lighthouseReport()
if (!which || which === 'gateway') await gatewayReport()
if (!which || which === 'shopGet') await shopGetReport()
if (!which || which === 'orders') await ordersReport()
if (!which || which === 'push') await pushReport()
if (!which || which === 'workers') await workersReport()
