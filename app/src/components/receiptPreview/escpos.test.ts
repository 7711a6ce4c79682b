import { describe, expect, it } from 'vitest'
import { orderReceipt, testPage } from '@xiangwei/contract/receipt'
import { goodsLine, orderRecord } from '../order/testOrders'
import { PAPER_DOTS, printedSlip, type PrintedLine } from './escpos'

const textOf = (line: PrintedLine) => line.runs.map((r) => r.chars.map((c) => c.ch).join('')).join('|')
const widthOf = (line: PrintedLine) => line.runs.reduce((s, r) => s + r.chars.reduce((t, c) => t + c.width, 0), 0)

describe('the receipt preview', () => {
  it('draws the test page as one centred line at double size, then 13 blank lines of feed', () => {
    const [first, ...rest] = printedSlip(testPage())
    expect(textOf(first)).toBe('打印机连接成功')
    expect(first.runs[0]).toMatchObject({ widthMag: 2, heightMag: 2, x: (PAPER_DOTS - 7 * 48) / 2 })
    // ESC E 2 leaves the lowest bit clear, so the printer does not embolden it either
    expect(first.runs[0].bold).toBe(false)
    expect(rest).toHaveLength(13)
    expect(rest.every((l) => l.runs.length === 0)).toBe(true)
  })

  it('puts labels and amounts at their positions and fills the frame lines edge to edge', () => {
    const order = orderRecord({ goodsList: [goodsLine(1, { title: '六个字的标题', number: 3, price: 1250 })] })
    const lines = printedSlip(orderReceipt(order, 'Asia/Shanghai'))
    const texts = lines.map(textOf)
    const framed = lines.filter((l) => /^[-*]{5}/.test(textOf(l)))
    expect(framed.length).toBe(6)
    expect(framed.every((l) => widthOf(l) === PAPER_DOTS)).toBe(true)

    const second = lines[texts.indexOf('(1)六个字的标') + 1]
    expect(second.runs.map((r) => [r.x, r.chars.map((c) => c.ch).join('')])).toEqual([
      [0, '题'],
      [200, '* 3'],
      [300, '￥12.5'],
    ])
    expect(texts).toContain('取餐码：007')
    expect(texts.at(-14)).toBe('***********路边摊平台***********')
  })
})
