// The pieces every section is made of: a list that loads, buttons that ask once more, filters.
import type { OperatorAction, OperatorAnswers } from '@xiangwei/contract'
import { ask } from './api.ts'
import { h, type Child } from './dom.ts'
import { messageOf, toast } from './toast.ts'

/** The actions that answer a list. */
type ListAction = { [A in OperatorAction]: OperatorAnswers[A] extends readonly unknown[] ? A : never }[OperatorAction]
type Row<A extends ListAction> = OperatorAnswers[A][number]

/** A list of cards from `action`; answers its reload, which each card may call after a change. */
export function listView<A extends ListAction>(
  view: HTMLElement,
  { action, body, empty, card }: { action: A; body: object | (() => object); empty: string; card: (row: Row<A>, load: () => Promise<void>) => Node },
): () => Promise<void> {
  const list = h('div', { class: 'cards' }, h('p', { class: 'muted' }, '加载中…'))
  view.append(list)
  const load = async () => {
    try {
      const rows: unknown = await ask(action, typeof body === 'function' ? body() : body)
      const items = (Array.isArray(rows) ? rows : []) as Row<A>[]
      list.replaceChildren(...(items.length === 0 ? [h('p', { class: 'muted empty' }, empty)] : items.map((row) => card(row, load))))
    } catch (err) {
      list.replaceChildren(h('p', { class: 'error' }, messageOf(err)))
    }
  }
  void load()
  return load
}

/** A button that asks once more before it acts, in place rather than in a browser dialog. */
export function confirmButton(label: string, kind: string, act: (button: HTMLButtonElement) => Promise<unknown>): HTMLElement {
  const wrap = h('span', { class: 'confirm' })
  const sure = (): void =>
    wrap.replaceChildren(
      h('span', { class: 'ask' }, `确认${label}？`),
      h('button', { type: 'button', class: kind, onclick: (e) => act(e.currentTarget).then(() => wrap.isConnected && idle()) }, `确认${label}`),
      h('button', { type: 'button', onclick: () => idle() }, '取消'),
    )
  const idle = (): void => wrap.replaceChildren(h('button', { type: 'button', class: kind, onclick: sure }, label))
  idle()
  return wrap
}

/** A button that opens a box for the words the other side will read, such as the reasons of a rejection. */
export function rejectBox(
  label: string,
  placeholder: string,
  max: number,
  act: (button: HTMLButtonElement, words: string) => unknown,
  { optional = false, kind = 'danger' }: { optional?: boolean; kind?: string } = {},
): HTMLElement {
  const wrap = h('span', { class: 'reject' })
  const open = () => {
    const text = h('textarea', { rows: 3, maxlength: max, placeholder, 'aria-label': placeholder })
    const send = h(
      'button',
      {
        type: 'button',
        class: kind,
        onclick: (e) => {
          if (!optional && text.value.trim() === '') return toast('请写明原因', 'error')
          // on a refusal the words stay in the box, to be mended and sent again
          act(e.currentTarget, text.value.trim())
        },
      },
      `确认${label}`,
    )
    wrap.replaceChildren(h('div', { class: 'reasons' }, text, h('div', { class: 'row' }, send, h('button', { type: 'button', onclick: idle }, '取消'))))
    text.focus()
  }
  const idle = () => wrap.replaceChildren(h('button', { type: 'button', class: kind, onclick: open }, label))
  idle()
  return wrap
}

/** The state a list shows, as a select of [value, label] pairs; the first is chosen. */
export function stateFilter(options: readonly (readonly [string, string])[], onChange: (value: string) => void): HTMLSelectElement {
  const select: HTMLSelectElement = h('select', { 'aria-label': '状态', onchange: () => onChange(select.value) }, options.map(([value, label]) => h('option', { value }, label)))
  return select
}

/** A filter above a list. */
export function toolbar(filter: HTMLSelectElement): HTMLElement {
  return h('div', { class: 'toolbar' }, h('label', {}, '状态 ', filter))
}

/** A form's control under its label. */
export function labelled(label: string, control: Child): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'label' }, label), control)
}
