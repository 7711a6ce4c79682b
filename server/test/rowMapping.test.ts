import { asc, eq, sql } from 'drizzle-orm'
import { bigint, boolean, doublePrecision, integer, jsonb, pgTable, text } from 'drizzle-orm/pg-core'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/client.ts'
import { preparedPer, preparedPerShape } from '../src/db/prepared.ts'
import { useTestDatabase } from './helper.ts'

const stalls = pgTable('mapping_stalls', {
  id: text('id').primaryKey(),
  name: text('name').notNull(),
  note: text('note'),
  open: boolean('open').notNull(),
  rank: integer('rank'),
  createdAt: bigint('created_at', { mode: 'number' }).notNull(),
  lat: doublePrecision('lat'),
  menu: jsonb('menu').$type<{ dishes: string[]; spicy?: boolean }>(),
})

const dishes = pgTable('mapping_dishes', {
  id: text('id').primaryKey(),
  stallId: text('stall_id'),
  price: bigint('price', { mode: 'number' }),
  tags: jsonb('tags').$type<string[]>().notNull(),
})

const p = sql.placeholder
// each case its own statement names: a connection knows a statement by its name
let cases = 0

// each select as drizzle runs it, and the same one built once through our statements
const selects: [string, (db: Db) => { prepare(name: string): { execute(v: Record<string, unknown>): Promise<unknown> }; execute(): Promise<unknown> }][] = [
  ['every column of a table', (db) => db.select().from(stalls).where(eq(stalls.id, p('id'))).orderBy(asc(stalls.id))],
  ['picked columns under names of their own', (db) => db.select({ key: stalls.id, when: stalls.createdAt, menu: stalls.menu, 'a "quoted" \\ name\n': stalls.note }).from(stalls).where(eq(stalls.id, p('id')))],
  ['a table as a nested object, with fields beside it', (db) => db.select({ row: stalls, at: stalls.createdAt }).from(stalls).where(eq(stalls.id, p('id')))],
  ['a left-joined table, null where nothing joined', (db) => db.select({ dish: dishes, stall: stalls }).from(dishes).leftJoin(stalls, eq(stalls.id, dishes.stallId)).where(eq(dishes.id, p('id')))],
  ['nested objects and SQL fields decoded by drizzle', (db) =>
    db
      .select({
        id: dishes.id,
        stall: { name: stalls.name, open: stalls.open, menu: stalls.menu },
        doubled: sql<number>`${dishes.price} * 2`.mapWith(Number),
        raw: sql<string>`${dishes.price}::text`,
        named: sql<number>`${dishes.price} + 1`.mapWith(Number).as('named'),
      })
      .from(dishes)
      .leftJoin(stalls, eq(stalls.id, dishes.stallId))
      .where(eq(dishes.id, p('id')))],
]

describe('rows of a statement built once', () => {
  const { database } = useTestDatabase()

  beforeAll(async () => {
    const db = database.db
    await db.execute(sql`CREATE TABLE mapping_stalls (id text PRIMARY KEY, name text NOT NULL, note text, open boolean NOT NULL, rank integer, created_at bigint NOT NULL, lat double precision, menu jsonb)`)
    await db.execute(sql`CREATE TABLE mapping_dishes (id text PRIMARY KEY, stall_id text, price bigint, tags jsonb NOT NULL)`)
    await db.insert(stalls).values([
      { id: 's1', name: '老王煎饼', note: '早七点出摊', open: true, rank: 3, createdAt: 1_798_000_000_123, lat: 31.23, menu: { dishes: ['煎饼', '豆浆'], spicy: false } },
      { id: 's2', name: '空摊', open: false, createdAt: 1 },
    ])
    await db.insert(dishes).values([
      { id: 'd1', stallId: 's1', price: 9_007_199_254_740_000, tags: ['热卖'] },
      { id: 'd2', stallId: 'gone', price: null, tags: [] },
      { id: 'd3', stallId: 's2', price: 0, tags: ['新品', '辣'] },
    ])
  })

  it.each(selects)('answers %s exactly as drizzle does', async (_, select) => {
    const built = preparedPer((db) => select(db).prepare(''))
    const byShape = preparedPerShape(`mapping${cases++}`, (db, _shape: null, name) => select(db).prepare(name))
    let found = 0
    for (const id of ['s1', 's2', 'd1', 'd2', 'd3', 'none']) {
      // drizzle's own answer: the same statement, its rows mapped by drizzle
      const drizzles = (await select(database.db).prepare('').execute({ id })) as object[]
      found += drizzles.length
      for (const ours of [await built(database.db).execute({ id }), await byShape(database.db, 'one', null).execute({ id })]) {
        expect(ours).toStrictEqual(drizzles)
        expect(JSON.stringify(ours)).toBe(JSON.stringify(drizzles))
      }
    }
    expect(found).toBeGreaterThan(1)
  })
})
