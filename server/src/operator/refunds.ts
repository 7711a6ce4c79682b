import { parseArgs } from 'node:util'
import { yuan } from '@xiangwei/contract'
import type { stuckOrders } from '../domain/closedStalls.ts'
import type { unfinishedRefunds } from '../domain/refunds.ts'
import { askServer } from './client.ts'
import type { Command } from './command.ts'
import { oneLine, when } from './print.ts'

const USAGE = 'usage: npm run operator -- refunds [count]'

export const refunds: Command = {
  summary: 'list refunds the provider has not done: given up ones (refund_failed) first ([count])',
  async run(args) {
    const [countArg] = args
    const limit = countArg === undefined ? 100 : Number(countArg)
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new Error(USAGE)
    const rows = await askServer<Awaited<ReturnType<typeof unfinishedRefunds>>>('refunds', { limit })
    if (rows.length === 0) console.log('no unfinished refunds')
    for (const r of rows) {
      const at = r.requestedAt === null ? '-' : new Date(r.requestedAt).toLocaleString('zh-CN', { hour12: false })
      console.log(`${r.state}  ${at}  order ${r.orderId}  ${r.provider}  ¥${yuan(r.amount)}  ${r.reason ?? ''}  tries ${r.attempts}  ${r.lastError ?? ''}`)
    }
  },
}

export const retryRefundCommand: Command = {
  summary: 'ask the provider again for a given-up refund, once what it objected to is cleared (<orderId>)',
  async run(args) {
    const [orderId, ...rest] = args
    if (!orderId || rest.length > 0) throw new Error('usage: npm run operator -- refund-retry <orderId>')
    await askServer('refund-retry', { orderId })
    console.log(`refund of order ${orderId} asked for again: the next sweep sends it`)
  },
}

export const stuckOrdersCommand: Command = {
  summary: 'list paid orders at stalls closed for good or stopped, which nobody but an operator can refund ([count])',
  async run(args) {
    const [countArg, ...rest] = args
    const limit = countArg === undefined ? 100 : Number(countArg)
    if (rest.length > 0 || !Number.isInteger(limit) || limit < 1 || limit > 1000) throw new Error('usage: npm run operator -- stuck-orders [count]')
    const rows = await askServer<Awaited<ReturnType<typeof stuckOrders>>>('orders-stuck', { limit })
    if (rows.length === 0) console.log('no paid orders waiting at closed stalls')
    for (const r of rows) {
      const why = r.stallDisabled ? 'stopped by the operator' : 'closed for good'
      console.log(`${when(r.paidAt)}  order ${r.orderId}  ¥${yuan(r.price)}  ${oneLine(r.shopName)} (${why})  customer ${r.userId}  pickup ${r.mealTime || '-'}`)
    }
  },
}

export const refundOrderCommand: Command = {
  summary: 'refund a paid order nobody else can, such as one at a closed stall; the next sweep sends it (<orderId> --reason <text>)',
  async run(args) {
    const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { reason: { type: 'string' } } })
    const [orderId, ...rest] = positionals
    if (!orderId || rest.length > 0 || !values.reason?.trim()) throw new Error('usage: npm run operator -- refund-order <orderId> --reason <text>')
    await askServer('refund-order', { orderId, reason: values.reason })
    console.log(`order ${orderId} refunded: the customer is told, and the next sweep returns the money`)
  },
}
