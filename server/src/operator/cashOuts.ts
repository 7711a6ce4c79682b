import { CashOutState, yuan } from '@xiangwei/contract'
import { parseArgs } from 'node:util'
import type { CashOutView } from '../domain/cashOuts.ts'
import { askServer } from './client.ts'
import type { Command } from './command.ts'
import { oneLine, oneOf, when } from './print.ts'

const CHOICES = [...Object.values(CashOutState), 'all'] as const
const LIST_USAGE = `usage: npm run operator -- cash-outs [${CHOICES.join('|')}] [count]`

function print(c: CashOutView): void {
  const payee = c.payType === 'alipay' ? `alipay ${c.account ?? ''} ${c.useName ?? ''}`.trim() : 'wechat'
  const payout = c.payout ? `payout ${c.payout}` : ''
  console.log([when(c.createdAt), c.id, c.state, `¥${yuan(c.price)}`, oneLine(c.shopName), `shop ${c.shopId}`, c.kind ?? '-', payee, payout].filter(Boolean).join('  '))
  if (c.decidedAt) console.log(`    decided ${when(c.decidedAt)}${c.reason ? `: ${oneLine(c.reason)}` : ''}`)
}

export const cashOuts: Command = {
  summary: `list cash-outs, newest first: ${CHOICES.join('|')} (pending, the default) [count]`,
  async run(args) {
    const [which = 'pending', countArg, ...rest] = args
    const limit = countArg === undefined ? 50 : Number(countArg)
    if (rest.length > 0 || !Number.isInteger(limit) || limit < 1 || limit > 1000) throw new Error(LIST_USAGE)
    const state = oneOf(which, CHOICES, LIST_USAGE)
    const rows = await askServer<CashOutView[]>('cashout-list', { state, limit })
    if (rows.length === 0) console.log(state === 'all' ? 'no cash-outs' : `no ${state} cash-outs`)
    rows.forEach(print)
  },
}

/** what `pay` prints, by where a payout through the provider stands after it */
const PAYOUT_OUTCOMES: Record<string, string> = {
  sending: 'sent through the provider, not final yet: the sweeper asks until it is',
  paid: 'paid through the provider',
  failed: 'the provider failed the transfer: the amount is back on the balance',
}

export const pay: Command = {
  summary: 'pay a pending cash-out: record it paid once the money has been sent, or with PAYOUT=provider send it (<cashOutId>)',
  async run(args) {
    const [id, ...rest] = args
    if (!id || rest.length > 0) throw new Error('usage: npm run operator -- pay <cashOutId>')
    const after = await askServer<CashOutView>('cashout-pay', { id })
    const line = `${after.id}: ¥${yuan(after.price)} to ${oneLine(after.shopName)}`
    if (!after.payout) console.log(`paid ${line}`)
    else console.log(`${line}: ${PAYOUT_OUTCOMES[after.payout] ?? after.payout}${after.payout === 'failed' && after.reason ? ` (${oneLine(after.reason)})` : ''}`)
  },
}

export const rejectCashOut: Command = {
  summary: 'reject a pending cash-out: the amount goes back to the balance (<cashOutId> --reason <text>)',
  async run(args) {
    const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { reason: { type: 'string' } } })
    const [id] = positionals
    if (!id || positionals.length !== 1 || !values.reason?.trim()) throw new Error('usage: npm run operator -- reject-cash-out <cashOutId> --reason <text>')
    const after = await askServer<CashOutView>('cashout-reject', { id, reason: values.reason })
    console.log(`rejected ${after.id}: ¥${yuan(after.price)} back on the balance of ${oneLine(after.shopName)}`)
  },
}
