// 营业数据: the figures the vendors' 今日 shows, over all stalls or for one, for a day or the last 7 or 30.
import type { OperatorAnswers } from '@xiangwei/contract'
import { ask } from '../api.ts'
import { labelled } from '../controls.ts'
import { h } from '../dom.ts'
import type { Section } from '../section.ts'
import { yuan } from '../show.ts'
import { messageOf } from '../toast.ts'

const SPANS = [
  ['1', '当天'],
  ['7', '近7天'],
  ['30', '近30天'],
] as const

const tile = (label: string, value: string, note = '') =>
  h('div', { class: 'tile' }, h('div', { class: 'tile-value' }, value), h('div', { class: 'muted small' }, label), note ? h('div', { class: 'muted small' }, note) : null)

// set through the style object: the console's policy refuses style attributes
function bar(share: number): HTMLElement {
  const el = h('span', { class: 'bar' })
  el.style.width = `${Math.round(Math.max(0, share) * 120)}px`
  return el
}

function figures(t: OperatorAnswers['takings']): HTMLElement {
  const top = Math.max(1, ...t.days.map((d) => d.net))
  return h(
    'div',
    { class: 'takings' },
    h('p', { class: 'muted' }, `${t.from === t.to ? t.to : `${t.from} 至 ${t.to}`}（${t.timeZone}）· ${t.stallName || `${t.stalls} 家店铺有订单`}`),
    h(
      'div',
      { class: 'tiles' },
      tile('实收（扣费后）', yuan(t.net), t.unsettled > 0 ? `其中待结算 ${yuan(t.unsettled)}` : ''),
      tile('营业额（扣费前）', yuan(t.gross)),
      tile('平台服务费', yuan(t.fee)),
      tile('有效订单', String(t.orders), `已出餐 ${t.made}`),
      tile('客单价', yuan(t.average)),
      tile('退款订单', String(t.refunded), yuan(t.refundedAmount)),
      tile('代金券 / 满减 / 首单', `${yuan(t.vouchers)} / ${yuan(t.discounts)} / ${yuan(t.firstOrderReductions)}`),
      tile('用户实付', yuan(t.paid)),
    ),
    t.cappedDays.length > 0 ? h('p', { class: 'error' }, `${t.cappedDays.join('、')} 有店铺当日订单过多，只计了前面的订单`) : null,
    h(
      'div',
      { class: 'split' },
      h(
        'div',
        { class: 'card' },
        h('h3', {}, '每日实收'),
        h(
          'table',
          { class: 'diff' },
          t.days.map((d) =>
            h('tr', {}, h('td', {}, d.date), h('td', {}, `${d.orders} 单`), h('td', {}, bar(d.net / top), ' ', yuan(d.net))),
          ),
        ),
      ),
      h(
        'div',
        { class: 'card' },
        h('h3', {}, '最忙时段'),
        t.busiest.length === 0 ? h('p', { class: 'muted' }, '暂无订单') : h('ol', {}, t.busiest.map((b) => h('li', {}, `${b.start} · ${b.orders} 单`))),
        h('h3', {}, '热销商品'),
        t.bestSellers.length === 0 ? h('p', { class: 'muted' }, '暂无售出商品') : h('ol', {}, t.bestSellers.map((g) => h('li', {}, `${g.title} · ×${g.number} · ${yuan(g.amount)}`))),
      ),
    ),
  )
}

export const takings: Section = {
  id: 'takings',
  title: '营业数据',
  render(view) {
    const span: HTMLSelectElement = h('select', { 'aria-label': '时间范围' }, SPANS.map(([value, label]) => h('option', { value }, label)))
    const date = h('input', { type: 'date', 'aria-label': '截止日期' })
    const stall = h('input', { placeholder: '不填为全部店铺', 'aria-label': '店铺编号' })
    const show = h('button', { type: 'submit', class: 'primary' }, '查看')
    const out = h('div', {}, h('p', { class: 'muted' }, '加载中…'))
    const load = async () => {
      try {
        const body = { days: Number(span.value), date: date.value || undefined, shopId: stall.value.trim() || undefined }
        out.replaceChildren(figures(await ask('takings', body)))
      } catch (err) {
        out.replaceChildren(h('p', { class: 'error' }, messageOf(err)))
      }
    }
    const form = h(
      'form',
      { class: 'toolbar', onsubmit: (e) => (e.preventDefault(), load()) },
      labelled('范围', span),
      labelled('截止日期', date),
      labelled('店铺编号', stall),
      show,
    )
    view.append(form, out)
    void load()
  },
}
