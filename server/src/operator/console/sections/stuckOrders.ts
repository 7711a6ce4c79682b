// 停业店铺订单: paid orders at stalls that closed or were disabled, which only the operator can refund.
import { listView, rejectBox } from '../controls.ts'
import { h } from '../dom.ts'
import type { Section } from '../section.ts'
import { badge, fields, yuan } from '../show.ts'
import { perform, toast } from '../toast.ts'

export const stuckOrders: Section = {
  id: 'stuck-orders',
  title: '停业店铺订单',
  render(view) {
    view.append(h('p', { class: 'muted' }, '已付款但店铺已注销关闭或被停用的订单：没有人能出餐或退款，在这里退款给顾客，下一轮自动退回原支付方式。'))
    listView(view, {
      action: 'orders-stuck',
      body: { limit: 200 },
      empty: '没有这样的订单',
      card: (row, load) =>
        h(
          'article',
          { class: 'card', 'data-id': row.orderId },
          h('header', {}, h('h3', {}, yuan(row.price), ' ', h('span', { class: 'muted' }, row.shopName ?? '')), badge('rejected', row.stallDisabled ? '店铺已停用' : '店铺已关闭')),
          fields({ orderId: row.orderId, shopId: row.shopId, userId: row.userId, paidAt: row.paidAt, mealTime: row.mealTime }),
          h(
            'div',
            { class: 'actions' },
            rejectBox('退款', '退款原因（随退款发给支付方，最多80字）', 80, (b, reason) =>
              perform(b, 'refund-order', { orderId: row.orderId, reason }, () => (toast('已退款，下一轮自动退回顾客'), load())),
            ),
          ),
        ),
    })
  },
}
