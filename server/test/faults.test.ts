import { describe, expect, it } from 'vitest'
import { createScratchDatabase } from '../src/db/scratch.ts'
import { crashRounds } from './crashRounds.ts'

const serverUrl = process.env.TEST_DATABASE_URL
// Each round starts a server process and kills it; the reconciliation opens the data once more.
const SLOW = { timeout: 120_000 }

describe('kill -9 of the server during bursts of orders, payments, refunds, settlements and cash-outs', () => {
  it(`leaves right books after a restart and reconciliation, on ${serverUrl ? 'PostgreSQL' : 'the embedded database'}`, SLOW, async () => {
    const scratch = serverUrl ? await createScratchDatabase(serverUrl, 't') : undefined
    try {
      const seed = Date.now()
      const { books, ...run } = await crashRounds({ databaseUrl: scratch?.url, rounds: 3, seed })
      const about = JSON.stringify({ seed, ...run, books })
      // the bursts did move money before the books are read
      expect(books.paidOrders + books.refundedOrders, about).toBeGreaterThan(0)
      expect(books, about).toMatchObject({ badlyBooked: [], stallsOff: [], vouchersOff: [], lost: [], unfinishedRefunds: [] })
    } finally {
      await scratch?.drop()
    }
  })
})
