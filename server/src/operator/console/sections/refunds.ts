// 退款待办: refunds the provider has not confirmed, and those given up that an operator asks again.
import { confirmButton, listView } from '../controls.ts'
import { h } from '../dom.ts'
import type { Section } from '../section.ts'
import { badge, fields, yuan } from '../show.ts'
import { perform, toast } from '../toast.ts'

export const refunds: Section = {
  id: 'refunds',
  title: '退款待办',
  render(view) {
    listView(view, {
      action: 'refunds',
      body: { limit: 100 },
      empty: '没有未完成的退款',
      card: (row, load) =>
        h(
          'article',
          { class: 'card', 'data-id': row.orderId },
          h(
            'header',
            {},
            h('h3', {}, yuan(row.amount), ' ', h('span', { class: 'muted' }, row.reason ?? '')),
            badge(row.state === 'refund_failed' ? 'rejected' : 'pending', row.state === 'refund_failed' ? '已放弃重试' : '重试中'),
          ),
          fields({ orderId: row.orderId, provider: row.provider, requestedAt: row.requestedAt, attempts: row.attempts, lastError: row.lastError }),
          // once what the provider objected to is cleared
          row.state === 'refund_failed'
            ? h(
                'div',
                { class: 'actions' },
                confirmButton('重新退款', 'primary', (b) => perform(b, 'refund-retry', { orderId: row.orderId }, () => (toast('已重新发起退款，下一轮自动处理'), load()))),
              )
            : null,
        ),
    })
  },
}
