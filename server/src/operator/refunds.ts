import { yuan } from '@xiangwei/contract'
import type { unfinishedRefunds } from '../domain/payments.ts'
import { askServer } from './client.ts'
import type { Command } from './commands.ts'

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
