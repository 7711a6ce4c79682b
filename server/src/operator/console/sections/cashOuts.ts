// 提现: vendors' cash-outs, marked paid once the money is sent (or sent through the provider, with
// payouts on), or rejected back to the balance.
import { confirmButton, listView, rejectBox, stateFilter, toolbar } from '../controls.ts'
import { h } from '../dom.ts'
import type { Section } from '../section.ts'
import { badge, fields, yuan } from '../show.ts'
import { perform, toast } from '../toast.ts'

const CASH_OUT_STATES: Record<string, string> = { pending: '待打款', paid: '已打款', rejected: '已驳回' }
const PAY_TYPES: Record<string, string> = { alipay: '支付宝', wechat: '微信' }
const PAYOUT_STATES: Record<string, string> = { sending: '打款中', paid: '已打款', failed: '打款失败' }
/** what the operator reads once 打款 has sent the money, by where the payout stands after */
const PAYOUT_TOASTS: Record<string, (price: string) => string> = {
  sending: (price) => `${price} 打款中，结果稍后更新`,
  paid: (price) => `已打款 ${price}`,
  failed: () => '打款失败，金额已退回余额',
}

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
        const reject = () =>
          rejectBox('驳回', '驳回原因（商家会看到，金额退回余额）', 100, (b, reason) =>
            perform(b, 'cashout-reject', { id: row.id, reason }, () => (toast('已驳回，金额已退回余额'), load())),
          )
        // with payouts on, 打款 sends the money; without, the operator records it sent by hand
        const send = () =>
          confirmButton('打款', 'primary', (b) =>
            perform(b, 'cashout-pay', { id: row.id }, (after) => {
              const say = PAYOUT_TOASTS[after.payout ?? 'sending'] ?? PAYOUT_TOASTS.sending
              toast(after.payout === 'failed' && after.reason ? after.reason : say(yuan(row.price)), after.payout === 'failed' ? 'error' : 'ok')
              return load()
            }),
          )
        const markPaid = () => confirmButton('已打款', 'primary', (b) => perform(b, 'cashout-pay', { id: row.id }, () => (toast(`已记为打款 ${yuan(row.price)}`), load())))
        if (row.state === 'pending' && row.payout === 'sending')
          actions.append(h('span', { class: 'muted' }, row.awaitsReceipt ? '打款中，等待商家在微信确认收款' : '打款中，等待支付机构的结果'))
        else if (row.state === 'pending') actions.append(row.sendsPayout ? send() : markPaid(), reject())
        const { sendsPayout: _sends, awaitsReceipt: _awaits, ...record } = row
        const shown = { ...record, price: yuan(row.price), payType: PAY_TYPES[row.payType] ?? row.payType, payout: row.payout ? PAYOUT_STATES[String(row.payout)] ?? row.payout : '' }
        return h(
          'article',
          { class: 'card', 'data-id': row.id },
          h('header', {}, h('h3', {}, yuan(row.price), ' ', h('span', { class: 'muted' }, row.shopName ?? '')), badge(String(row.state), (row.payout && row.payout !== 'paid' ? PAYOUT_STATES[row.payout] : undefined) ?? CASH_OUT_STATES[String(row.state)] ?? String(row.state))),
          fields(shown, ['state', 'shopName', ...(row.reason ? [] : ['reason']), ...(row.payout ? [] : ['payout'])]),
          actions,
        )
      },
    })
  },
}
