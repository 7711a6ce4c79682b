// The receipt the vendor's thermal printer prints for an order: a 32-column ESC/POS printer
// that reads Chinese as GB18030. Pure bytes, no Bluetooth, so the app and the operator's
// `receipt` command print exactly the same slip.
import { encodeGb18030 } from './gb18030.ts'
import type { OrderRecord } from './order.ts'
import { oneLine } from './plainText.ts'
import { yuan } from './pricing.ts'
import { wallClock } from './wallClock.ts'

export interface JpPrinter {
  /** ESC @ */
  init(): JpPrinter
  /** GS ! n */
  setFontSize(n: number): JpPrinter
  /** ESC a n: 0 left, 1 centre, 2 right */
  setSelectJustification(n: number): JpPrinter
  /** ESC E n */
  bold(n: number): JpPrinter
  /** ESC $ nL nH, in dots from the start of the line */
  setAbsolutePrintPosition(p: number): JpPrinter
  /** ESC 3 n */
  rowSpace(n: number): JpPrinter
  /** the text in GB18030; a line feed in it prints the line */
  setText(s: string): JpPrinter
  /** LF */
  setPrint(): JpPrinter
  /** ESC d n */
  setPrintAndFeedRow(n: number): JpPrinter
  getData(): Uint8Array
}

const ESC = 0x1b
const GS = 0x1d
const LF = 0x0a

/** A fresh, empty command builder; one per print job. */
function createNew(): JpPrinter {
  const bytes: number[] = []
  const add = (...b: number[]) => {
    bytes.push(...b)
    return builder
  }
  const builder: JpPrinter = {
    init: () => add(ESC, 0x40),
    setFontSize: (n) => add(GS, 0x21, n & 0xff),
    setSelectJustification: (n) => add(ESC, 0x61, n & 0xff),
    bold: (n) => add(ESC, 0x45, n & 0xff),
    setAbsolutePrintPosition: (p) => add(ESC, 0x24, p % 256, Math.floor(p / 256) & 0xff),
    rowSpace: (n) => add(ESC, 0x33, n & 0xff),
    setText: (s) => add(...encodeGb18030(s)),
    setPrint: () => add(LF),
    setPrintAndFeedRow: (n) => add(ESC, 0x64, n & 0xff),
    getData: () => Uint8Array.from(bytes),
  }
  return builder
}

export const jpPrinter = { createNew }

/** What a receipt shows of an order; amounts already in yuan text. */
export interface ReceiptData {
  shopTitle: string
  /** YYYY-MM-DD HH:mm */
  orderTime: string
  orderId: string
  arrivalTime: string
  way: string
  address: string
  code: string
  /** the checked tastes, comma-separated */
  remarks: string
  /** the customer's own words, printed on a line of their own when there are any */
  remarkText: string
  goodsList: { title: string; number: number; price: number }[]
  useIntegralNum: number
  discountPrice: number
  firstDiscountPrice: number
  totalPrice: number
  payPrice: string
}

export type ReceiptOrder = Pick<
  OrderRecord,
  | '_id'
  | 'createTime'
  | 'mealTime'
  | 'way'
  | 'mealCode'
  | 'remarkInfo'
  | 'goodsList'
  | 'totalPrice'
  | 'discountPrice'
  | 'firstDiscountPrice'
  | 'useIntegralNum'
> & { shopData: Pick<OrderRecord['shopData'], 'shopName' | 'address'> }

const two = (n: number) => String(n).padStart(2, '0')

/**
 * The receipt's fields of an order. `timeZone` is the zone the order time is written in: the
 * phone's own in the app.
 */
export function receiptData(order: ReceiptOrder, timeZone: string): ReceiptData {
  const t = wallClock(order.createTime, timeZone)
  const tastes = order.remarkInfo.taste.filter((o) => o.checked).map((o) => o.text)
  const text = order.remarkInfo.text
  const paid = order.totalPrice - order.discountPrice - order.firstDiscountPrice - order.useIntegralNum
  return {
    shopTitle: order.shopData.shopName.value,
    orderTime: `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`,
    orderId: order._id,
    arrivalTime: order.mealTime,
    way: order.way,
    address: order.shopData.address,
    code: order.mealCode,
    remarks: tastes.join(','),
    remarkText: text,
    goodsList: order.goodsList.map((g) => ({ title: g.title, number: g.number, price: g.price })),
    useIntegralNum: order.useIntegralNum,
    discountPrice: order.discountPrice,
    firstDiscountPrice: order.firstDiscountPrice,
    totalPrice: order.totalPrice,
    // the customer was charged one fen when the reductions covered everything, so that is what was paid
    payPrice: paid < 1 ? '0.01' : yuan(paid),
  }
}

function printable(d: ReceiptData): ReceiptData {
  return {
    ...d,
    shopTitle: oneLine(d.shopTitle),
    orderTime: oneLine(d.orderTime),
    orderId: oneLine(d.orderId),
    arrivalTime: oneLine(d.arrivalTime),
    way: oneLine(d.way),
    address: oneLine(d.address),
    code: oneLine(d.code),
    remarks: oneLine(d.remarks),
    remarkText: oneLine(d.remarkText),
    goodsList: d.goodsList.map((g) => ({ ...g, title: oneLine(g.title) })),
    payPrice: oneLine(d.payPrice),
  }
}

const LABEL_COLUMNS = 8

/** "(2)" and the title, cut into lines of eight characters so the amounts stand on the last one. */
export function goodsLabel(position: number, title: string): string {
  const chars = [...`(${position})${title}`]
  const lines: string[] = []
  for (let i = 0; i < chars.length; i += LABEL_COLUMNS) lines.push(chars.slice(i, i + LABEL_COLUMNS).join(''))
  return lines.join('\n')
}

export const RECEIPT_LINES = {
  slogan: '*****线上提前订，到店不用等*****',
  pickup: '------------取餐信息------------',
  remarks: '--------------备注--------------',
  goods: '--------------菜品--------------',
  rule: '-'.repeat(32),
  footer: '***********路边摊平台***********',
} as const

export const TEST_PAGE_TEXT = '打印机连接成功'

/** The page printed right after a printer is connected. */
export function testPage(): Uint8Array {
  return jpPrinter.createNew().init().setFontSize(17).setSelectJustification(1).bold(2).setText(TEST_PAGE_TEXT).setPrint().setPrintAndFeedRow(13).getData()
}

/**
 * The order receipt's bytes. Every field is data some person typed, so each prints as one line
 * of plain text: a control byte in it would be a printer command, and a line break in it could
 * pass for one of the receipt's own lines.
 */
export function receiptTest(data: ReceiptData): Uint8Array {
  const d = printable(data)
  const p = jpPrinter.createNew()
  p.init()
  p.setFontSize(17).setSelectJustification(1).bold(2).setText('巷味APP').setPrint()
  p.setFontSize(0).setText(RECEIPT_LINES.slogan).setPrint()
  p.setSelectJustification(1).setFontSize(16).setText(d.shopTitle).setPrint()
  p.setSelectJustification(0).setFontSize(0).setAbsolutePrintPosition(0).setText('下单时间')
  p.setAbsolutePrintPosition(180).setText(d.orderTime).setPrint()
  p.rowSpace(100).setSelectJustification(1).setFontSize(0).setText(RECEIPT_LINES.pickup).setPrint()
  p.setSelectJustification(0).setAbsolutePrintPosition(0).setText('取餐时间').setAbsolutePrintPosition(180).setText(d.arrivalTime).setPrint()
  p.setAbsolutePrintPosition(0).setText('就餐方式').setAbsolutePrintPosition(300).setText(d.way).setPrint()
  p.setAbsolutePrintPosition(0).setText('取餐地址').setAbsolutePrintPosition(150).setText(d.address).setPrint()
  p.setSelectJustification(1).setFontSize(17).setText(`取餐码：${d.code}`).setPrint()
  p.setSelectJustification(1).rowSpace(100).setFontSize(0).setText(RECEIPT_LINES.remarks).setPrint()
  p.setSelectJustification(0).setText(`备注：${d.remarks}`).setPrint()
  if (d.remarkText) p.setText(d.remarkText).setPrint()
  p.setSelectJustification(1).rowSpace(100).setFontSize(0).setText(RECEIPT_LINES.goods).setPrint().setSelectJustification(0)
  d.goodsList.forEach((g, i) => {
    p.setAbsolutePrintPosition(0).setText(goodsLabel(i + 1, g.title))
    p.setAbsolutePrintPosition(200).setText(`* ${g.number}`)
    p.setAbsolutePrintPosition(300).setText(`￥${yuan(g.price)}`).setPrint()
  })
  p.setSelectJustification(1).rowSpace(100).setFontSize(0).setText(RECEIPT_LINES.rule).setPrint()
  const less = (label: string, fen: number) => {
    if (fen > 0) p.setAbsolutePrintPosition(0).setText(label).setAbsolutePrintPosition(300).setText(`-￥${yuan(fen)}`).setPrint()
  }
  less('[代金券抵扣]', d.useIntegralNum)
  less('[满减优惠]', d.discountPrice)
  less('[首单优惠]', d.firstDiscountPrice)
  p.setSelectJustification(2).setFontSize(12).setText(`原价：￥${yuan(d.totalPrice)}`).setPrint()
  p.setSelectJustification(2).setFontSize(12).setText(`用户实付：￥${d.payPrice}`).setPrint()
  p.setSelectJustification(1).setFontSize(0).setText(RECEIPT_LINES.footer).setPrint()
  p.setPrintAndFeedRow(13)
  return p.getData()
}

/** An order's receipt, from the record the order routes answer. */
export const orderReceipt = (order: ReceiptOrder, timeZone: string): Uint8Array => receiptTest(receiptData(order, timeZone))

/** Bytes per Bluetooth write: the smallest transfer unit every phone and printer accept. */
export const WRITE_SIZE = 20

/** The stream cut into consecutive writes of `size` bytes; the last may be shorter. */
export function writesOf(bytes: Uint8Array, size: number = WRITE_SIZE): Uint8Array[] {
  const out: Uint8Array[] = []
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size))
  return out
}

/** Bytes as the operator command prints them: two lower-case hex digits each, no spaces. */
export const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
