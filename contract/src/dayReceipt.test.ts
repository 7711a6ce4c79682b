import { describe, expect, it } from 'vitest'
import { DAY_RECEIPT_LINES, dayReceipt } from './dayReceipt.ts'
import { printedTokens } from './receiptReader.ts'
import type { TakingsReply } from './takings.ts'

function day(fields: Partial<TakingsReply> = {}): TakingsReply {
  return {
    stallName: '老王烧烤',
    from: '2026-04-03',
    to: '2026-04-03',
    timeZone: 'Asia/Shanghai',
    orders: 12,
    made: 10,
    refunded: 1,
    refundedAmount: 2100,
    gross: 30000,
    fee: 1500,
    net: 28500,
    unsettled: 0,
    average: 2500,
    vouchers: 250,
    discounts: 600,
    firstOrderReductions: 400,
    paid: 28750,
    days: [{ date: '2026-04-03', orders: 12, net: 28500 }],
    halfHours: new Array(48).fill(0),
    busiest: [],
    bestSellers: [
      { title: '羊肉串', number: 30, amount: 9000 },
      { title: '烤鸡翅', number: 8, amount: 4000 },
    ],
    cappedDays: [],
    stalls: 1,
    ...fields,
  }
}

/** Each printed line's text, the pieces of a line joined by "|". */
function lines(bytes: Uint8Array): string[] {
  const out: string[] = []
  let line: string[] = []
  for (const t of printedTokens(bytes)) {
    if (t === 'LF') {
      out.push(line.join('|'))
      line = []
    } else if (t.startsWith('T ')) line.push(t.slice(2))
  }
  return out.filter((l) => l !== '')
}

describe('the end-of-day slip', () => {
  it('prints the date, the orders, the takings before and after the fee, the reductions and the best sellers, one per line', () => {
    expect(lines(dayReceipt(day()))).toEqual([
      DAY_RECEIPT_LINES.title,
      '老王烧烤',
      '营业日期|2026-04-03',
      DAY_RECEIPT_LINES.summary,
      '有效订单|12单',
      '已出餐|10单',
      '退款订单|1单',
      '退款金额|￥21.00',
      '营业额(扣费前)|￥300.00',
      '平台服务费|-￥15.00',
      '实收(扣费后)|￥285.00',
      '客单价|￥25.00',
      DAY_RECEIPT_LINES.reductions,
      '[代金券抵扣]|￥2.50',
      '[满减优惠]|￥6.00',
      '[首单优惠]|￥4.00',
      '用户实付|￥287.50',
      DAY_RECEIPT_LINES.bestSellers,
      '(1)羊肉串|*30|￥90.00',
      '(2)烤鸡翅|*8|￥40.00',
      '***********路边摊平台***********',
    ])
  })

  it.each([
    { what: 'a day without orders', fields: { orders: 0, made: 0, refunded: 0, refundedAmount: 0, bestSellers: [] }, has: '当日暂无售出商品', hasNot: '退款金额' },
    { what: 'takings not yet credited', fields: { unsettled: 8000 }, has: '其中待结算|￥80.00', hasNot: '当日暂无售出商品' },
    { what: 'a day past the cap', fields: { cappedDays: ['2026-04-03'] }, has: '订单过多，只计当日前10000单', hasNot: '当日暂无售出商品' },
  ])('says so for $what', ({ fields, has, hasNot }) => {
    const printed = lines(dayReceipt(day(fields))).map((l) => l.trim())
    expect(printed).toContain(has)
    expect(printed.join('\n')).not.toContain(hasNot)
  })

  it('prints typed names as plain text: a control byte in them is no printer command', () => {
    const bytes = dayReceipt(day({ stallName: '老王\x1bp\x00烧烤\n第二行', bestSellers: [{ title: '串\x1dV\x01', number: 1, amount: 300 }] }))
    expect(lines(bytes)).toEqual(expect.arrayContaining(['老王p烧烤 第二行', '(1)串V|*1|￥3.00']))
    // every command in the slip is one of the builder's own
    expect(() => printedTokens(bytes)).not.toThrow()
  })
})
