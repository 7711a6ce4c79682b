import { eq, sql, type SQL } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { shops } from '../db/storefront.ts'

// `statistics.order` of a stall: its paid orders by state. Moved in the transaction that moves
// the order, so the counts never drift from the orders.

const bump = (stats: ReturnType<typeof sql>, state: number, by: number) =>
  sql`jsonb_set(${stats}, ARRAY['order', ${String(state)}]::text[], to_jsonb(COALESCE((${stats} -> 'order' ->> ${String(state)})::int, 0) + ${by}::int))`

/** One order of the stall leaves state `from` (null: it was not counted yet) for `to`. */
export async function moveOrderCount(tx: Db, shopId: string, from: number | null, to: number): Promise<void> {
  await tx.update(shops).set({ statistics: movedOrderCount(from, to) }).where(eq(shops.id, shopId))
}

/** The stall's `statistics` after such a move, for an update that changes more of the row. */
export function movedOrderCount(from: number | null, to: number): SQL {
  let stats = sql`${shops.statistics}`
  if (from !== null) stats = bump(stats, from, -1)
  return bump(stats, to, 1)
}
