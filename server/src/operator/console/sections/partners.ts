// 城市合伙人: people who would run the platform in their city, to be contacted and marked dealt with.
import { listView, rejectBox, stateFilter, toolbar } from '../controls.ts'
import { h } from '../dom.ts'
import type { Section } from '../section.ts'
import { badge, fields } from '../show.ts'
import { perform, toast } from '../toast.ts'

export const partners: Section = {
  id: 'partners',
  title: '城市合伙人',
  render(view) {
    const filter = stateFilter([['open', '待联系'], ['closed', '已处理'], ['all', '全部']], () => reload())
    view.append(toolbar(filter))
    const reload = listView(view, {
      action: 'partner-list',
      body: () => ({ state: filter.value, limit: 200 }),
      empty: '没有这样的合伙人申请',
      card(row, load) {
        const actions = h('div', { class: 'actions' })
        if (row.state === 'open')
          actions.append(
            rejectBox('标为已处理', '处理备注（可写联系结果）', 200, (b, note) => perform(b, 'partner-close', { id: row.id, note }, () => (toast('已标为已处理'), load())), { optional: true, kind: 'primary' }),
          )
        return h(
          'article',
          { class: 'card', 'data-id': row.id },
          h('header', {}, h('h3', {}, row.name, ' ', h('span', { class: 'muted' }, row.city)), badge(row.state === 'open' ? 'pending' : 'paid', row.state === 'open' ? '待联系' : '已处理')),
          fields({
            phone: row.phone,
            wechatNum: row.wechatNum,
            city: row.city,
            createdAt: row.createdAt,
            ...(row.closedAt && { closedAt: row.closedAt, note: row.note }),
            userId: row.userId,
            id: row.id,
          }),
          actions,
        )
      },
    })
  },
}
