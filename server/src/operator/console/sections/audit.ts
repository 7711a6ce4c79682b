// 操作记录: every change an operator made, who made it, and what it changed.
import { listView } from '../controls.ts'
import { h } from '../dom.ts'
import type { Section } from '../section.ts'
import { LABELS, fields, show, when } from '../show.ts'

const ACTIONS: Record<string, string> = {
  'join-approve': '通过入驻申请',
  'join-reject': '驳回入驻申请',
  'cashout-pay': '提现已打款',
  'cashout-reject': '驳回提现',
  'classify-set': '修改行业分类',
  'partner-close': '处理合伙人申请',
}

/** What an action changed: the fields that differ, before → after. */
function changes(before: unknown, after: unknown): HTMLElement {
  const plain = (v: unknown) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : v === null || v === undefined || v === '' ? '—' : String(v))
  if (!before || !after || Array.isArray(before) || typeof before !== 'object') {
    return h('details', { class: 'diff' }, h('summary', {}, '之前 / 之后'), h('pre', { class: 'json' }, `之前：${JSON.stringify(before, null, 2)}\n之后：${JSON.stringify(after, null, 2)}`))
  }
  const was = before as Record<string, unknown>
  const is = after as Record<string, unknown>
  const keys = [...new Set([...Object.keys(was), ...Object.keys(is)])].filter((k) => plain(was[k]) !== plain(is[k]))
  return h(
    'table',
    { class: 'diff' },
    h('thead', {}, h('tr', {}, h('th', {}, '字段'), h('th', {}, '之前'), h('th', {}, '之后'))),
    h('tbody', {}, keys.map((k) => h('tr', {}, h('td', {}, LABELS[k] ?? k), h('td', {}, show(k, was[k])), h('td', {}, show(k, is[k]))))),
  )
}

export const audit: Section = {
  id: 'audit',
  title: '操作记录',
  render(view) {
    listView(view, {
      action: 'audit-list',
      body: { limit: 200 },
      empty: '还没有操作记录',
      card: (a) =>
        h(
          'article',
          { class: 'card audit' },
          h('header', {}, h('h3', {}, ACTIONS[a.action] ?? a.action, ' ', h('span', { class: 'muted' }, a.target)), h('span', { class: 'muted' }, when(a.at))),
          fields({ actor: a.actor, input: a.input }),
          changes(a.before, a.after),
        ),
    })
  },
}
