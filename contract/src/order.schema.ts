import type { z } from 'zod'
import { listAfterRequest } from './routes.schema.ts'

/** `order/getMineOrder`: the caller's own orders. Sort "decs" is taken as "desc". */
export const mineOrderInput = listAfterRequest
export type MineOrderInput = z.input<typeof mineOrderInput>
