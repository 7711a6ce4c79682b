import { eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { users } from '../src/db/accounts.ts'
import { moneyTransaction } from '../src/db/transactions.ts'
import { createUser, useTestDatabase } from './helper.ts'
import { voucherOf } from './ordering.ts'

// PGlite runs one transaction at a time, so only PostgreSQL can deadlock.
describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('a money transaction on PostgreSQL', () => {
  const { database } = useTestDatabase()
  const credit = (tx: typeof database.db, userId: string) =>
    tx.update(users).set({ integralNum: sql`${users.integralNum} + 1` }).where(eq(users.id, userId))

  it('broken off as a deadlock is run again, and both finish', async () => {
    const [a, b] = [await createUser(database.db), await createUser(database.db)]
    // Each takes its first row, waits until the other has taken its own, then wants the other's.
    let holding = 0
    let bothHold: () => void = () => {}
    const held = new Promise<void>((resolve) => (bothHold = resolve))
    let runs = 0
    const crossing = (first: string, second: string) => {
      let attempt = 0
      return moneyTransaction(database.db, async (tx) => {
        runs++
        await credit(tx, first)
        if (attempt++ === 0) {
          if (++holding === 2) bothHold()
          await held
        }
        await credit(tx, second)
      })
    }
    await Promise.all([crossing(a, b), crossing(b, a)])
    expect(runs).toBe(3)
    expect([await voucherOf(database.db, a), await voucherOf(database.db, b)]).toEqual([2, 2])
  })

  it('is not run again for an error that running again would not mend', async () => {
    const a = await createUser(database.db)
    let runs = 0
    const duplicate = moneyTransaction(database.db, async (tx) => {
      runs++
      await credit(tx, a)
      await tx.insert(users).values({ id: a, createdAt: 0 })
    })
    await expect(duplicate).rejects.toThrow()
    expect(runs).toBe(1)
    expect(await voucherOf(database.db, a)).toBe(0)
  })
})
