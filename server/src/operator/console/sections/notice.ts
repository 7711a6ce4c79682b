// 发布通知: a notice to every customer, every vendor, or one user, in their message centre.
import { labelled } from '../controls.ts'
import { h } from '../dom.ts'
import type { Section } from '../section.ts'
import { perform, toast } from '../toast.ts'

export const notice: Section = {
  id: 'notice',
  title: '发布通知',
  render(view) {
    const to = h('select', { name: 'to', 'aria-label': '发给' }, h('option', { value: 'customers' }, '全部顾客'), h('option', { value: 'vendors' }, '全部商家'), h('option', { value: 'user' }, '一个用户'))
    const userId = h('input', { name: 'userId', placeholder: '用户编号', hidden: true, 'aria-label': '用户编号' })
    to.addEventListener('change', () => (userId.hidden = to.value !== 'user'))
    const title = h('input', { name: 'title', maxlength: 60, required: true, 'aria-label': '标题' })
    const content = h('textarea', { name: 'content', rows: 5, maxlength: 500, 'aria-label': '内容' })
    const navigateTo = h('input', { name: 'navigateTo', placeholder: '/pages/…（可不填）', 'aria-label': '点开后打开的页面' })
    const send = h('button', { type: 'submit', class: 'primary' }, '发布')
    const form = h(
      'form',
      {
        class: 'form',
        onsubmit: (e) => {
          e.preventDefault()
          const addressee = to.value === 'user' ? userId.value.trim() : to.value
          if (!addressee) return toast('请填写用户编号', 'error')
          void perform(send, 'notice', { to: addressee, title: title.value, content: content.value, navigateTo: navigateTo.value.trim() }, (sent) => {
            toast(sent?.userId ? `已发给用户 ${sent.userId}` : `已发布给${sent?.audience === 'vendors' ? '全部商家' : '全部顾客'}`)
            form.reset()
            userId.hidden = true
          })
        },
      },
      labelled('发给', h('span', { class: 'row' }, to, userId)),
      labelled('标题', title),
      labelled('内容', content),
      labelled('打开页面', navigateTo),
      h('div', { class: 'actions' }, send),
    )
    view.append(form)
  },
}
