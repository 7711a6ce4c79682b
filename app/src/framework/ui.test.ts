import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeDialog } from 'vant/es/dialog'
import { showModal } from './ui'

const shown = (el: HTMLElement | null): boolean => {
  for (; el; el = el.parentElement) if (el.style.display === 'none') return false
  return true
}
// closed dialogs stay in the page, hidden
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => shown(b) && b.textContent?.includes(label))

afterEach(async () => {
  closeDialog()
  await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.van-dialog')?.style.display).toBe('none'))
})

describe('showModal', () => {
  // the first call fetches the dialog's code; it still asks, and answers with the button tapped
  it.each([
    { tap: '删除', answer: { confirm: true, cancel: false } },
    { tap: '取消', answer: { confirm: false, cancel: true } },
  ])('tapping $tap answers $answer', async ({ tap, answer }) => {
    const asked = showModal({ title: '提示', content: '确定删除这件商品？', confirmText: '删除' })
    await vi.waitFor(() => expect(button(tap)).toBeDefined())
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除这件商品？')
    button(tap)!.click()
    expect(await asked).toEqual(answer)
  })
})
