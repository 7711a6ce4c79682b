// 提现: vendors' cash-outs, marked paid once the money is sent, or rejected back to the balance.
import { confirmButton, listView, rejectBox, stateFilter, toolbar } from '../controls.ts'
import { h } from '../dom.ts'
import type { Section } from '../section.ts'
import { badge, fields, yuan } from '../show.ts'
import { perform, toast } from '../toast.ts'

const CASH_OUT_STATES: Record<string, string> = { pending: '待打款', paid: '已打款', rejected: '已驳回' }
const PAY_TYPES: Record<string, string> = { alipay: '支付宝', wechat: '微信' }

export const cashOuts: Section = {
  id: 'cash-outs',
  title: '提现',
  render(view) {
    const filter = stateFilter([['pending', '待打款'], ['paid', '已打款'], ['rejected', '已驳回'], ['all', '全部']], () => reload())
    view.append(toolbar(filter))
    const reload = listView(view, {
      action: 'cashout-list',
      body: () => ({ state: filter.value, limit: 200 }),
      empty: '没有这样的提现',
      card(row, load) {
        const actions = h('div', { class: 'actions' })
        if (row.state === 'pending') {
          actions.append(
            confirmButton('已打款', 'primary', (b) => perform(b, 'cashout-pay', { id: row.id }, () => (toast(`已记为打款 ${yuan(row.price)}`), load()))),
            rejectBox('驳回', '驳回原因（商家会看到，金额退回余额）', 100, (b, reason) =>
              perform(b, 'cashout-reject', { id: row.id, reason }, () => (toast('已驳回，金额已退回余额'), load())),
            ),
          )
        }
        const shown = { ...row, price: yuan(row.price), payType: PAY_TYPES[row.payType] ?? row.payType }
        return h(
          'article',
          { class: 'card', 'data-id': row.id },
          h('header', {}, h('h3', {}, yuan(row.price), ' ', h('span', { class: 'muted' }, row.shopName ?? '')), badge(String(row.state), CASH_OUT_STATES[String(row.state)] ?? String(row.state))),
          fields(shown, ['state', 'shopName', ...(row.reason ? [] : ['reason'])]),
          actions,
        )
      },
    })
  },
}
