import type { z } from 'zod'
import { listRequest } from './routes.schema.ts'

/** `order/getMineOrder`: the caller's own orders. Sort "decs" is taken as "desc". */
export const mineOrderInput = listRequest
export type MineOrderInput = z.input<typeof mineOrderInput>
