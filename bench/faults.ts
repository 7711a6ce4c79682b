import { crashRounds, type CrashReport } from '../server/test/crashRounds.ts'
import { onPgliteThenServer } from './harness.ts'

const ROUNDS = Number(process.env.BENCH_FAULT_ROUNDS ?? 20)
// longer bursts than the test suite's: more calls in flight at each kill
const MAX_CALLS = 80

const RULES = [
  ['every paid order has one meal code and one booking', 'badlyBooked'],
  ["every stall's balance equals its ledger", 'stallsOff'],
  ['no voucher is spent twice or lost', 'vouchersOff'],
  ['no payment the provider took is lost', 'lost'],
  ['every refund the books owe is made', 'unfinishedRefunds'],
] as const

function print(engine: string, seed: number, r: CrashReport): void {
  const { books, recovered } = r
  console.log(
    `  ${engine}: ${r.rounds} kills, ${r.answered} calls answered; ${books.paidOrders} paid, ${books.refundedOrders} refunded, ${books.settledOrders} settled, ${books.cashOuts} cash-outs (seed ${seed})`,
  )
  console.log(`    reconciliation: ${recovered.found} payments found by asking, ${recovered.notified} notifies sent again, ${recovered.refunded} refunds finished`)
  for (const [rule, field] of RULES) {
    const broken = books[field]
    console.log(`    ${broken.length === 0 ? 'holds ' : 'BROKEN'} ${rule}${broken.length ? `: ${broken.slice(0, 5).join('; ')}` : ''}`)
  }
}

/** kill -9 during bursts of money traffic, restart on the same data, reconcile, check the books: PGlite, and PostgreSQL with BENCH_DATABASE_URL. */
export async function faultsReport(): Promise<void> {
  console.log(`\nfault injection — ${ROUNDS} rounds of kill -9 during orders, payments, refunds, settlements and cash-outs`)
  const seed = Date.now()
  await onPgliteThenServer(
    async () => print('PGlite on disk', seed, await crashRounds({ rounds: ROUNDS, seed, maxCalls: MAX_CALLS })),
    async (url) => print('PostgreSQL', seed, await crashRounds({ databaseUrl: url, rounds: ROUNDS, seed, maxCalls: MAX_CALLS })),
    'run it on PostgreSQL as well',
  )
}
