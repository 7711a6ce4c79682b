// 版本: releases offered to the apps' update prompt, and those published so far.
import { labelled, listView } from '../controls.ts'
import { h } from '../dom.ts'
import type { Section } from '../section.ts'
import { fields, when } from '../show.ts'
import { perform, toast } from '../toast.ts'

export const versions: Section = {
  id: 'versions',
  title: '版本',
  render(view) {
    const appid = h('input', { name: 'appid', required: true, 'aria-label': '应用标识' })
    const version = h('input', { name: 'version', required: true, placeholder: '1.1.0', 'aria-label': '版本号' })
    const platforms = ['android', 'ios', 'web'].map((p) => h('label', { class: 'check' }, h('input', { type: 'checkbox', value: p }), p))
    const url = h('input', { name: 'downloadUrl', placeholder: 'https://…（安卓、iOS 必填）', 'aria-label': '下载地址' })
    const sha256 = h('input', { name: 'sha256', placeholder: '安卓安装包的 SHA-256', 'aria-label': 'SHA-256' })
    const notes = h('textarea', { name: 'notes', rows: 4, maxlength: 500, 'aria-label': '更新说明' })
    const publish = h('button', { type: 'submit', class: 'primary' }, '发布版本')
    const form = h(
      'form',
      {
        class: 'form',
        onsubmit: (e) => {
          e.preventDefault()
          const chosen = platforms.map((l) => l.querySelector('input')!).filter((i) => i.checked).map((i) => i.value)
          if (chosen.length === 0) return toast('请选择平台', 'error')
          const body = { appid: appid.value.trim(), version: version.value.trim(), platforms: chosen, downloadUrl: url.value.trim(), sha256: sha256.value.trim(), notes: notes.value }
          void perform(publish, 'version-publish', body, () => {
            toast(`已发布 ${body.appid} ${body.version}`)
            form.reset()
            void reload()
          })
        },
      },
      labelled('应用标识', appid),
      labelled('版本号', version),
      labelled('平台', h('span', { class: 'row' }, platforms)),
      labelled('下载地址', url),
      labelled('SHA-256', sha256),
      labelled('更新说明', notes),
      h('div', { class: 'actions' }, publish),
    )
    view.append(form, h('h2', {}, '已发布'))
    const reload = listView(view, {
      action: 'versions',
      body: {},
      empty: '还没有发布过版本',
      card: (v) =>
        h(
          'article',
          { class: 'card' },
          h('header', {}, h('h3', {}, `${v.appid} ${v.version}`), h('span', { class: 'muted' }, when(v.publishedAt))),
          fields({ platforms: v.platforms, downloadUrl: v.downloadUrl, sha256: v.sha256, notes: v.notes }),
        ),
    })
  },
}
