import { writeFile } from 'node:fs/promises'
import { parseArgs } from 'node:util'
import { TAKINGS_SPANS, yuanText, type OperatorAnswers } from '@xiangwei/contract'
import { askServer } from './client.ts'
import type { Command } from './command.ts'
import { oneLine, oneOf } from './print.ts'

const TAKINGS_USAGE = 'usage: npm run operator -- takings [--days 1|7|30] [--date YYYY-MM-DD] [--stall <stallId>]'
const RECEIPT_USAGE = 'usage: npm run operator -- daily-receipt <stallId> <YYYY-MM-DD> [--out <file>]'

export const takingsCommand: Command = {
  summary: "the day's takings over all stalls, as the vendors' 今日 reads them ([--days 1|7|30] [--date] [--stall])",
  async run(args) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { days: { type: 'string', default: '1' }, date: { type: 'string' }, stall: { type: 'string' } },
    })
    if (positionals.length > 0) throw new Error(TAKINGS_USAGE)
    const days = Number(oneOf(values.days, TAKINGS_SPANS.map(String), TAKINGS_USAGE))
    const t = await askServer<OperatorAnswers['takings']>('takings', { days, date: values.date, shopId: values.stall })
    const who = values.stall ? `${values.stall} ${oneLine(t.stallName)}` : `${t.stalls} stalls`
    console.log(`${t.from === t.to ? t.to : `${t.from} .. ${t.to}`}  ${t.timeZone}  ${who}`)
    console.log(`orders ${t.orders} (made ${t.made})  refunded ${t.refunded} ¥${yuanText(t.refundedAmount)}`)
    console.log(`before fee ¥${yuanText(t.gross)}  fee ¥${yuanText(t.fee)}  after fee ¥${yuanText(t.net)} (unsettled ¥${yuanText(t.unsettled)})  average ¥${yuanText(t.average)}`)
    console.log(`vouchers ¥${yuanText(t.vouchers)}  tier reductions ¥${yuanText(t.discounts)}  first-order reductions ¥${yuanText(t.firstOrderReductions)}  paid ¥${yuanText(t.paid)}`)
    console.log(`busiest  ${t.busiest.map((b) => `${b.start} ${b.orders}`).join('  ') || '-'}`)
    for (const [i, g] of t.bestSellers.entries()) console.log(`  ${i + 1}. ${oneLine(g.title)}  ×${g.number}  ¥${yuanText(g.amount)}`)
    if (t.days.length > 1) for (const d of t.days) console.log(`  ${d.date}  ${d.orders}  ¥${yuanText(d.net)}`)
    if (t.cappedDays.length > 0) console.log(`counted the first orders only on ${t.cappedDays.join(', ')}`)
  },
}

export const dailyReceipt: Command = {
  summary: "the bytes a stall's printer gets from 打印日结 for a day, to stdout or --out <file>",
  async run(args) {
    const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { out: { type: 'string' } } })
    if (positionals.length !== 2) throw new Error(RECEIPT_USAGE)
    const [shopId, date] = positionals
    const { hex } = await askServer<{ hex: string }>('daily-receipt', { shopId, date })
    const bytes = Buffer.from(hex, 'hex')
    if (values.out) {
      await writeFile(values.out, bytes)
      console.log(`${bytes.length} bytes written to ${values.out}`)
    } else {
      process.stdout.write(bytes)
    }
  },
}
