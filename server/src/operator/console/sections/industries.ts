// 行业分类: the two levels of the join form's industry picker, edited as JSON beside a preview.
import { ask } from '../api.ts'
import { h } from '../dom.ts'
import type { Section } from '../section.ts'
import { messageOf, perform, toast } from '../toast.ts'

function tree(nodes: unknown): HTMLElement {
  if (!Array.isArray(nodes)) return h('p', { class: 'muted' }, '（不是列表）')
  return h(
    'ul',
    {},
    nodes.map((n: unknown) => {
      const label = typeof n === 'object' && n !== null ? ((n as { label?: unknown }).label ?? JSON.stringify(n)) : String(n)
      const kids = typeof n === 'object' && n !== null ? (n as { children?: unknown }).children : undefined
      return h('li', {}, String(label), Array.isArray(kids) && kids.length > 0 ? tree(kids) : null)
    }),
  )
}

export const industries: Section = {
  id: 'industries',
  title: '行业分类',
  async render(view) {
    const text = h('textarea', { class: 'code', rows: 22, spellcheck: 'false', 'aria-label': '行业分类' })
    const preview = h('div', { class: 'tree' })
    const drawTree = () => {
      try {
        preview.replaceChildren(tree(JSON.parse(text.value)))
      } catch {
        preview.replaceChildren(h('p', { class: 'error' }, '不是有效的 JSON'))
      }
    }
    text.addEventListener('input', drawTree)
    const save = h(
      'button',
      {
        type: 'button',
        class: 'primary',
        onclick: async (e) => {
          let value: unknown
          try {
            value = JSON.parse(text.value)
          } catch {
            return toast('不是有效的 JSON', 'error')
          }
          await perform(e.currentTarget, 'classify-set', { tree: value }, () => toast('行业分类已保存，入驻表单即刻可见'))
        },
      },
      '保存',
    )
    view.append(
      h('p', { class: 'muted' }, '入驻表单“所属行业”的两级选项：每个大类 { "label": 名称, "children": [小类…] }，每类最多10个字。右侧是预览。'),
      h('div', { class: 'split' }, h('div', {}, text, h('div', { class: 'actions' }, save)), preview),
    )
    try {
      text.value = JSON.stringify(await ask('classify-get'), null, 2)
      drawTree()
    } catch (err) {
      preview.replaceChildren(h('p', { class: 'error' }, messageOf(err)))
    }
  },
}
