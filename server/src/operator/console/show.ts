// Stored values as the operator reads them: form fields by their text, times and money in
// Chinese, our own stored pictures as thumbnails and everything else as text.
import { h, type Child } from './dom.ts'
import { ownPicture } from './pictures.ts'

export const LABELS: Record<string, string> = {
  id: '编号',
  shopId: '店铺编号',
  userId: '用户编号',
  vendorId: '商家用户',
  shopName: '店铺名称',
  name: '姓名',
  nickname: '昵称',
  phone: '电话',
  area: '所在区域',
  industry: '所属行业',
  shopType: '经营类型',
  businessLicense: '营业执照',
  otherLicense: '其他许可证',
  healthLicense: '健康证',
  otherFile: '其他材料',
  papers: '证照',
  wechatNum: '微信号',
  city: '意向城市',
  state: '状态',
  reasons: '驳回原因',
  reason: '原因',
  note: '备注',
  price: '金额',
  kind: '类型',
  payType: '收款方式',
  payout: '打款状态',
  account: '账号',
  useName: '户名',
  words: '内容',
  appliedAt: '申请时间',
  orderId: '订单编号',
  provider: '支付方式',
  requestedAt: '发起退款',
  paidAt: '付款时间',
  mealTime: '取餐时间',
  attempts: '已试次数',
  lastError: '对方最后的答复',
  createdAt: '提交时间',
  reviewedAt: '审核时间',
  decidedAt: '处理时间',
  closedAt: '处理时间',
  actor: '操作人',
  target: '对象',
  input: '输入',
}

const isTime = (key: string, value: unknown): value is number => typeof value === 'number' && /At$|^at$/.test(key) && value > 1e11
// the server's public origin, written into the page when it is served
const ORIGINS = [document.querySelector<HTMLMetaElement>('meta[name="xw-public-origin"]')?.content, location.origin].filter((o): o is string => Boolean(o))
const pictureOf = (value: unknown) => ownPicture(value, ORIGINS)
const isPicture = (value: unknown) => pictureOf(value) !== null

export function when(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false })
}

/** Money is kept in fen; written as the app and the commands write it (¥20, ¥0.5). */
export function yuan(fen: number): string {
  return `¥${fen / 100}`
}

/** Our stored pictures as thumbnails from this server; any other value among them as text. */
export function pictureLinks(values: readonly unknown[]): HTMLElement {
  return h(
    'span',
    { class: 'pictures' },
    values.map((value) => {
      const src = pictureOf(value)
      if (src === null) return h('span', { class: 'not-picture' }, String(value))
      return h('a', { href: src, target: '_blank', rel: 'noopener noreferrer' }, h('img', { src, alt: '图片', loading: 'lazy' }))
    }),
  )
}

/** A stored value as the operator reads it: form fields by their text, pictures as thumbnails. */
export function show(key: string, value: unknown): Child {
  if (value === null || value === undefined || value === '') return h('span', { class: 'muted' }, '—')
  if (isTime(key, value)) return when(value)
  if (Array.isArray(value)) {
    if (value.length > 0 && value.every(isPicture)) return pictureLinks(value)
    if (value.every((v) => typeof v !== 'object' || v === null)) return value.join('、')
  }
  if (isPicture(value)) return pictureLinks([value])
  if (typeof value === 'object') {
    if ('text' in value && 'value' in value) return (value.text as Child) || show(key, value.value)
    return h('pre', { class: 'json' }, JSON.stringify(value, null, 2))
  }
  return String(value)
}

/** A record's fields in its own order, each under its Chinese label. */
export function fields(record: object, skip: readonly string[] = []): HTMLElement {
  return h(
    'dl',
    { class: 'fields' },
    Object.entries(record)
      .filter(([key]) => !skip.includes(key))
      .map(([key, value]) => [h('dt', {}, LABELS[key] ?? key), h('dd', {}, show(key, value))]),
  )
}

export function badge(kind: string, text: string | number): HTMLElement {
  return h('span', { class: `badge ${kind}` }, String(text))
}
