// 意见反馈: what customers and vendors wrote to the platform, newest first.
import { listView } from '../controls.ts'
import { h } from '../dom.ts'
import type { Section } from '../section.ts'
import { pictureLinks, when } from '../show.ts'

export const feedback: Section = {
  id: 'feedback',
  title: '意见反馈',
  render(view) {
    listView(view, {
      action: 'feedback',
      body: { limit: 100 },
      empty: '还没有反馈',
      card: (row) =>
        h(
          'article',
          { class: 'card', 'data-id': row.id },
          h('header', {}, h('h3', {}, row.nickname || row.userId), h('span', { class: 'muted' }, when(row.createdAt))),
          h('p', { class: 'words' }, row.words),
          row.imgs?.length ? pictureLinks(row.imgs) : null,
          h('p', { class: 'muted small' }, row.phone ? `电话 ${row.phone} · ` : '', `用户 ${row.userId}`),
        ),
    })
  },
}
