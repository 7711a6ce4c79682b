// The end-of-day slip: the day's figures of one stall on the same 58 mm printer, built with the
// order receipt's commands, so the app and the operator's `daily-receipt` print the same bytes.
import { oneLine } from './plainText.ts'
import { goodsLabel, jpPrinter, RECEIPT_LINES, type JpPrinter } from './receipt.ts'
import { TAKINGS_DAY_CAP, yuanText, type TakingsReply } from './takings.ts'

export const DAY_RECEIPT_LINES = {
  title: '巷味日结小票',
  summary: '------------营业概况------------',
  reductions: '------------优惠明细------------',
  bestSellers: '------------热销商品------------',
} as const

// dots from the left: labels at the start, amounts where the longest label has ended
const AMOUNT_AT = 216
const COUNT_AT = 200
const GOODS_AMOUNT_AT = 276

// dots from one line to the next: closer than the order receipt's, the slip is a list
const ROW_SPACE = 40

/** A section's rule, a line clear of the one before. */
const header = (p: JpPrinter, line: string) => p.setPrint().setSelectJustification(1).setText(line).setPrint().setSelectJustification(0)

const row = (p: JpPrinter, label: string, value: string) =>
  p.setAbsolutePrintPosition(0).setText(label).setAbsolutePrintPosition(AMOUNT_AT).setText(value).setPrint()

/** The end-of-day slip of one stall's day (`days` 1). */
export function dayReceipt(day: TakingsReply): Uint8Array {
  const p = jpPrinter.createNew()
  p.init()
  p.setFontSize(17).setSelectJustification(1).bold(2).setText(DAY_RECEIPT_LINES.title).setPrint()
  p.bold(0).setFontSize(0).rowSpace(ROW_SPACE).setText(oneLine(day.stallName)).setPrint()
  p.setSelectJustification(0)
  row(p, '营业日期', day.to)

  header(p, DAY_RECEIPT_LINES.summary)
  row(p, '有效订单', `${day.orders}单`)
  row(p, '已出餐', `${day.made}单`)
  row(p, '退款订单', `${day.refunded}单`)
  if (day.refundedAmount > 0) row(p, '退款金额', `￥${yuanText(day.refundedAmount)}`)
  row(p, '营业额(扣费前)', `￥${yuanText(day.gross)}`)
  row(p, '平台服务费', `-￥${yuanText(day.fee)}`)
  row(p, '实收(扣费后)', `￥${yuanText(day.net)}`)
  if (day.unsettled > 0) row(p, '  其中待结算', `￥${yuanText(day.unsettled)}`)
  row(p, '客单价', `￥${yuanText(day.average)}`)

  header(p, DAY_RECEIPT_LINES.reductions)
  row(p, '[代金券抵扣]', `￥${yuanText(day.vouchers)}`)
  row(p, '[满减优惠]', `￥${yuanText(day.discounts)}`)
  row(p, '[首单优惠]', `￥${yuanText(day.firstOrderReductions)}`)
  row(p, '用户实付', `￥${yuanText(day.paid)}`)

  header(p, DAY_RECEIPT_LINES.bestSellers)
  if (day.bestSellers.length === 0) p.setText('当日暂无售出商品').setPrint()
  day.bestSellers.forEach((g, i) => {
    p.setAbsolutePrintPosition(0).setText(goodsLabel(i + 1, oneLine(g.title)))
    p.setAbsolutePrintPosition(COUNT_AT).setText(`*${g.number}`)
    p.setAbsolutePrintPosition(GOODS_AMOUNT_AT).setText(`￥${yuanText(g.amount)}`).setPrint()
  })
  if (day.cappedDays.length > 0) p.setText(`订单过多，只计当日前${TAKINGS_DAY_CAP}单`).setPrint()

  p.setPrint().setSelectJustification(1).setText(RECEIPT_LINES.footer).setPrint()
  p.setPrintAndFeedRow(13)
  return p.getData()
}
