import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { encodeGb18030 } from './gb18030.ts'
import { TASTE_TEXTS } from './order.ts'
import { orderReceipt, RECEIPT_LINES, testPage, writesOf, type ReceiptOrder } from './receipt.ts'
import { printedTokens } from './receiptReader.ts'
import { gbDecoder } from './textDecoder.ts'

const ZONE = 'Asia/Shanghai'

function order(fields: Partial<ReceiptOrder> = {}): ReceiptOrder {
  return {
    _id: 'o1',
    // 2026-03-05 08:07:09 in Shanghai
    createTime: Date.UTC(2026, 2, 5, 0, 7, 9),
    mealTime: '今天 12:30',
    way: '打包',
    mealCode: '0007',
    remarkInfo: { text: '', taste: TASTE_TEXTS.map((text, i) => ({ text, value: String(i + 1), checked: false })) },
    goodsList: [{ title: '烤肠', number: 2, price: 350 } as ReceiptOrder['goodsList'][number]],
    totalPrice: 700,
    discountPrice: 0,
    firstDiscountPrice: 0,
    useIntegralNum: 0,
    shopData: { shopName: { value: '老王烧烤' }, address: '幸福路12号' },
    ...fields,
  }
}

const goods = (...lines: [string, number, number][]) =>
  lines.map(([title, number, price]) => ({ title, number, price }) as ReceiptOrder['goodsList'][number])

const tastes = (checked: string[]) => TASTE_TEXTS.map((text, i) => ({ text, value: String(i + 1), checked: checked.includes(text) }))

const tokens = (o: ReceiptOrder) => printedTokens(orderReceipt(o, ZONE))

/** The printed lines of the rows between two markers, without the markers. */
function between(all: string[], from: string, to: string): string[] {
  const start = all.indexOf(`T ${from}`)
  const end = all.indexOf(`T ${to}`, start + 1)
  return all.slice(start + 2, end)
}

describe('test page', () => {
  it('initialises, prints the connected line large, centred and bold, and feeds 13 lines in 29 bytes', () => {
    const page = testPage()
    expect(printedTokens(page)).toEqual(['I', 'S 17', 'J 1', 'B 2', 'T 打印机连接成功', 'LF', 'F 13'])
    expect(page.length).toBe(29)
  })
})

describe('order receipt', () => {
  it('prints every row of a plain order in order', () => {
    expect(tokens(order())).toEqual([
      'I',
      'S 17', 'J 1', 'B 2', 'T 巷味APP', 'LF',
      'S 0', `T ${RECEIPT_LINES.slogan}`, 'LF',
      'J 1', 'S 16', 'T 老王烧烤', 'LF',
      'J 0', 'S 0', 'P 0', 'T 下单时间', 'P 180', 'T 2026-03-05 08:07', 'LF',
      'R 100', 'J 1', 'S 0', `T ${RECEIPT_LINES.pickup}`, 'LF',
      'J 0', 'P 0', 'T 取餐时间', 'P 180', 'T 今天 12:30', 'LF',
      'P 0', 'T 就餐方式', 'P 300', 'T 打包', 'LF',
      'P 0', 'T 取餐地址', 'P 150', 'T 幸福路12号', 'LF',
      'J 1', 'S 17', 'T 取餐码：0007', 'LF',
      'J 1', 'R 100', 'S 0', `T ${RECEIPT_LINES.remarks}`, 'LF',
      'J 0', 'T 备注：', 'LF',
      'J 1', 'R 100', 'S 0', `T ${RECEIPT_LINES.goods}`, 'LF', 'J 0',
      'P 0', 'T (1)烤肠', 'P 200', 'T * 2', 'P 300', 'T ￥3.5', 'LF',
      'J 1', 'R 100', 'S 0', `T ${RECEIPT_LINES.rule}`, 'LF',
      'J 2', 'S 12', 'T 原价：￥7', 'LF',
      'J 2', 'S 12', 'T 用户实付：￥7', 'LF',
      'J 1', 'S 0', `T ${RECEIPT_LINES.footer}`, 'LF',
      'F 13',
    ])
  })

  it.each([
    {
      name: 'a label of exactly eight characters stays on one line',
      order: order({ goodsList: goods(['五个字标题', 1, 1250]) }),
      from: RECEIPT_LINES.goods,
      to: RECEIPT_LINES.rule,
      lines: ['J 0', 'P 0', 'T (1)五个字标题', 'P 200', 'T * 1', 'P 300', 'T ￥12.5', 'LF', 'J 1', 'R 100', 'S 0'],
    },
    {
      name: 'a ninth character moves the quantity and price to a second line',
      order: order({ goodsList: goods(['六个字的标题', 3, 1000]) }),
      from: RECEIPT_LINES.goods,
      to: RECEIPT_LINES.rule,
      lines: ['J 0', 'P 0', 'T (1)六个字的标', 'LF', 'T 题', 'P 200', 'T * 3', 'P 300', 'T ￥10', 'LF', 'J 1', 'R 100', 'S 0'],
    },
    {
      name: 'each goods entry is numbered from 1 in list order',
      order: order({ goodsList: goods(['烤肠', 1, 1], ['豆浆', 2, 200]) }),
      from: RECEIPT_LINES.goods,
      to: RECEIPT_LINES.rule,
      lines: ['J 0', 'P 0', 'T (1)烤肠', 'P 200', 'T * 1', 'P 300', 'T ￥0.01', 'LF', 'P 0', 'T (2)豆浆', 'P 200', 'T * 2', 'P 300', 'T ￥2', 'LF', 'J 1', 'R 100', 'S 0'],
    },
    {
      name: 'one checked taste and an empty remark text: the taste alone, no comma',
      order: order({ remarkInfo: { text: '', taste: tastes(['不要葱']) } }),
      from: RECEIPT_LINES.remarks,
      to: RECEIPT_LINES.goods,
      lines: ['J 0', 'T 备注：不要葱', 'LF', 'J 1', 'R 100', 'S 0'],
    },
    {
      name: 'checked tastes in list order, then the remark text on its own line',
      order: order({ remarkInfo: { text: '多放孜然', taste: tastes(['中辣', '不要葱']) } }),
      from: RECEIPT_LINES.remarks,
      to: RECEIPT_LINES.goods,
      lines: ['J 0', 'T 备注：不要葱,中辣', 'LF', 'T 多放孜然', 'LF', 'J 1', 'R 100', 'S 0'],
    },
    {
      name: 'voucher, full reduction and first order each get a line, centred from the rule above',
      order: order({ totalPrice: 3000, useIntegralNum: 880, discountPrice: 300, firstDiscountPrice: 200 }),
      from: RECEIPT_LINES.rule,
      to: RECEIPT_LINES.footer,
      lines: [
        'P 0', 'T [代金券抵扣]', 'P 300', 'T -￥8.8', 'LF',
        'P 0', 'T [满减优惠]', 'P 300', 'T -￥3', 'LF',
        'P 0', 'T [首单优惠]', 'P 300', 'T -￥2', 'LF',
        'J 2', 'S 12', 'T 原价：￥30', 'LF',
        'J 2', 'S 12', 'T 用户实付：￥16.2', 'LF',
        'J 1', 'S 0',
      ],
    },
    {
      name: 'reductions above the full price: the customer paid the floor of 0.01',
      order: order({ totalPrice: 500, useIntegralNum: 880 }),
      from: RECEIPT_LINES.rule,
      to: RECEIPT_LINES.footer,
      lines: ['P 0', 'T [代金券抵扣]', 'P 300', 'T -￥8.8', 'LF', 'J 2', 'S 12', 'T 原价：￥5', 'LF', 'J 2', 'S 12', 'T 用户实付：￥0.01', 'LF', 'J 1', 'S 0'],
    },
    {
      name: 'reductions equal to the full price: the one fen charged is what was paid',
      order: order({ totalPrice: 500, discountPrice: 300, firstDiscountPrice: 200 }),
      from: RECEIPT_LINES.rule,
      to: RECEIPT_LINES.footer,
      lines: [
        'P 0', 'T [满减优惠]', 'P 300', 'T -￥3', 'LF',
        'P 0', 'T [首单优惠]', 'P 300', 'T -￥2', 'LF',
        'J 2', 'S 12', 'T 原价：￥5', 'LF', 'J 2', 'S 12', 'T 用户实付：￥0.01', 'LF', 'J 1', 'S 0',
      ],
    },
    {
      name: 'no voucher and no reductions: no reduction lines at all',
      order: order({ totalPrice: 1000 }),
      from: RECEIPT_LINES.rule,
      to: RECEIPT_LINES.footer,
      lines: ['J 2', 'S 12', 'T 原价：￥10', 'LF', 'J 2', 'S 12', 'T 用户实付：￥10', 'LF', 'J 1', 'S 0'],
    },
  ])('$name', ({ order: o, from, to, lines }) => {
    expect(between(tokens(o), from, to)).toEqual(lines)
  })

  it('writes the order time as the zone reads it, with two-digit parts and no seconds', () => {
    const o = order({ createTime: Date.UTC(2026, 11, 31, 16, 5, 59) })
    expect(printedTokens(orderReceipt(o, ZONE))).toContain('T 2027-01-01 00:05')
    expect(printedTokens(orderReceipt(o, 'UTC'))).toContain('T 2026-12-31 16:05')
  })

  it.each(Object.entries(RECEIPT_LINES))('the %s line fills the 32 columns exactly', (_name, line) => {
    expect(encodeGb18030(line)).toHaveLength(32)
  })
})

describe('text from the order', () => {
  // drawer kick, cut, reset, double size, real-time request; then line breaks and the rest of C0, DEL and C1
  const COMMANDS = ['\x1bp\x00\x19\xfa', '\x1dVA\x00', '\x1b@', '\x1d!\x11', '\x10\x14\x01\x00\x05']
  const dirty = (s: string) => `${COMMANDS.join('')}${s}\r\n${RECEIPT_LINES.goods}\n\t\x7f\x85\x9b`
  // eslint-disable-next-line no-control-regex
  const control = /[\u0000-\u001f\u007f-\u009f]/

  it('prints as the same lines as clean text, however much printer language it holds', () => {
    const clean = order({ remarkInfo: { text: '多放孜然', taste: tastes(['中辣']) } })
    const fouled = order({
      shopData: { shopName: { value: dirty('老王烧烤') }, address: dirty('幸福路12号') },
      mealTime: dirty('今天 12:30'),
      way: dirty('打包'),
      remarkInfo: { text: dirty('多放孜然'), taste: clean.remarkInfo.taste.map((t) => ({ ...t, text: dirty(t.text) })) },
      goodsList: goods(['\x1bp\x00\x19烤\n肠', 2, 350]),
    })
    const printed = tokens(fouled)
    const shape = (all: string[]) => all.map((t) => (t.startsWith('T ') ? 'T' : t))
    expect(shape(printed)).toEqual(shape(tokens(clean)))
    expect(printed.filter((t) => t.startsWith('T ') && control.test(t))).toEqual([])
    expect(printed).toContain(`T ${RECEIPT_LINES.goods}`)
    expect(printed.filter((t) => t === `T ${RECEIPT_LINES.goods}`)).toHaveLength(1)
    expect(printed).toContain(`T púVA@!多放孜然 ${RECEIPT_LINES.goods} `)
    expect(printed).toContain('T (1)p烤 肠')
  })

  it('never lets a control byte of the data through, whatever the text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 30 }), (title, text) => {
        const bytes = orderReceipt(order({ goodsList: goods([title, 1, 100]), remarkInfo: { text, taste: tastes([]) } }), ZONE)
        const printed = printedTokens(bytes)
        expect(printed.filter((t) => t.startsWith('T ') && control.test(t))).toEqual([])
      }),
    )
  })
})

describe('GB18030 text', () => {
  it.each([
    ['A', [0x41]],
    ['￥', [0xa3, 0xa4]],
    ['：', [0xa3, 0xba]],
    ['巷', [0xcf, 0xef]],
    ['€', [0xa2, 0xe3]],
    ['😀', [0x94, 0x39, 0xfc, 0x36]],
  ])('%s encodes as the printer reads it', (text, bytes) => {
    expect(encodeGb18030(text)).toEqual(bytes)
  })

  it('decodes back to the text it was made from, whatever the text', () => {
    const decoder = gbDecoder()
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        expect(decoder.decode(Uint8Array.from(encodeGb18030(text)))).toBe(text)
      }),
    )
  })
})

describe('writes of 20 bytes', () => {
  it.each([
    [40, [20, 20]],
    [41, [20, 20, 1]],
    [29, [20, 9]],
    [20, [20]],
    [1, [1]],
  ])('a stream of %i bytes goes out as %j', (n, sizes) => {
    const stream = Uint8Array.from({ length: n }, (_, i) => i)
    const writes = writesOf(stream)
    expect(writes.map((w) => w.length)).toEqual(sizes)
    expect(Uint8Array.from(writes.flatMap((w) => [...w]))).toEqual(stream)
  })
})
