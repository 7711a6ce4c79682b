import type { ModalOptions, ModalResult, ToastOptions } from './ui'

/**
 * Stands in for ui.ts in screen tests: `vi.mock('…/framework/ui', () => import('…/framework/testUi'))`.
 * What the user was shown goes to `shown` in order: "toast:…", "loading:…", "loaded", "modal:…".
 */
export const shown: string[] = []

/** The buttons the user will press in the coming dialogs, in order; an empty list confirms. */
export const modalAnswers: boolean[] = []

/** The toasts shown so far, texts only. */
export const toasts = () => shown.filter((s) => s.startsWith('toast:')).map((s) => s.slice('toast:'.length))

export function resetUi(): void {
  shown.length = 0
  modalAnswers.length = 0
}

export async function showToast(title: string, _options?: ToastOptions): Promise<void> {
  shown.push(`toast:${title}`)
}

export function hideToast(): void {}

export function showLoading(title?: string): void {
  shown.push(`loading:${title ?? ''}`)
}

export function hideLoading(): void {
  shown.push('loaded')
}

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  shown.push(`modal:${options.title ?? ''}|${options.content ?? ''}`)
  const confirm = modalAnswers.length ? modalAnswers.shift()! : true
  return { confirm, cancel: !confirm }
}
