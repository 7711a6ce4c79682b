import { sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/client.ts'
import { planned } from '../src/db/prepared.ts'
import { sqlState } from '../src/db/transactions.ts'
import { createUser, useTestDatabase } from './helper.ts'

const p = sql.placeholder

const credit = planned<{ integralNum: number }>(
  'test_credit',
  () => sql`UPDATE users SET integral_num = integral_num + ${p('amount')} WHERE id = ${p('userId')} RETURNING integral_num AS "integralNum"`,
)
const voucher = planned<{ integralNum: number }>('test_voucher', () => sql`SELECT integral_num AS "integralNum" FROM users WHERE id = ${p('userId')}`)

describe('a statement planned once', () => {
  const { database } = useTestDatabase()
  const onDb = <T>(work: (db: Db) => Promise<T>) => work(database.db)
  const inTransaction = <T>(work: (db: Db) => Promise<T>) => database.db.transaction((tx) => work(tx))

  it.each([
    ['on the database', onDb],
    ['inside a transaction', inTransaction],
  ])('runs %s with each call its own values, again and again', async (_, where) => {
    const [a, b] = [await createUser(database.db), await createUser(database.db)]
    for (let i = 1; i <= 3; i++) {
      expect(await where((db) => credit(db, { userId: a, amount: 2 }))).toEqual([{ integralNum: 2 * i }])
      expect(await where((db) => credit(db, { userId: b, amount: 5 }))).toEqual([{ integralNum: 5 * i }])
    }
    expect(await where((db) => credit(db, { userId: 'nobody', amount: 1 }))).toEqual([])
  })

  it('is part of the transaction it runs in: undone with it', async () => {
    const a = await createUser(database.db)
    await expect(
      database.db.transaction(async (tx) => {
        await credit(tx, { userId: a, amount: 7 })
        expect(await voucher(tx, { userId: a })).toEqual([{ integralNum: 7 }])
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    expect(await voucher(database.db, { userId: a })).toEqual([{ integralNum: 0 }])
  })

  it.each([
    ['on the database', onDb],
    ['inside a transaction', inTransaction],
  ])('fails %s with the database error, and the next call runs as usual', async (_, where) => {
    const a = await createUser(database.db)
    // integral_num is an integer: this overflows it
    const err = await where((db) => credit(db, { userId: a, amount: 2 ** 31 - 1 }).then(() => credit(db, { userId: a, amount: 1 }))).catch((e: unknown) => e)
    expect(sqlState(err)).toBe('22003')
    expect(await voucher(database.db, { userId: a })).toEqual([{ integralNum: where === onDb ? 2 ** 31 - 1 : 0 }])
    expect(await credit(database.db, { userId: a, amount: -1 })).toEqual([{ integralNum: where === onDb ? 2 ** 31 - 2 : -1 }])
  })
})
