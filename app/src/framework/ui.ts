import { closeToast, showLoadingToast, showToast as vantToast } from 'vant/es/toast'
import 'vant/es/toast/style'

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail'
  duration?: number
}

/** Toast and loading share one indicator; this says which one is up. */
let showing: 'toast' | 'loading' | null = null

/** Shows a short message; a later one replaces it. Resolves once it has been up for its duration. */
export function showToast(title: string, { icon = 'none', duration = 1500 }: ToastOptions = {}): Promise<void> {
  vantToast({ message: title, type: icon === 'none' ? 'text' : icon, duration, wordBreak: 'break-word' })
  showing = 'toast'
  return new Promise((resolve) => setTimeout(resolve, duration))
}

export function hideToast(): void {
  if (showing !== 'toast') return
  showing = null
  closeToast()
}

/** The one loading indicator; taps are blocked while it shows. */
export function showLoading(title?: string): void {
  showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 })
  showing = 'loading'
}

/** Hides the loading indicator, but not a message that has replaced it. */
export function hideLoading(): void {
  if (showing !== 'loading') return
  showing = null
  closeToast()
}

export interface ModalOptions {
  title?: string
  content?: string
  cancelText?: string
  confirmText?: string
  showCancel?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

// The dialog's code comes with the first dialog, so the first screen does not wait for it; the
// service worker keeps it with the shell, so a dialog offline finds it at hand.
const loadDialog = () => import('./dialog')

/** A modal dialog; resolves with the button the user chose. */
export function showModal({
  title = '',
  content = '',
  cancelText = '取消',
  confirmText = '确定',
  showCancel = true,
}: ModalOptions): Promise<ModalResult> {
  return loadDialog().then(
    ({ showDialog }) =>
      showDialog({
        title,
        message: content,
        // the dialog library names its label by the text itself, which is no element's id: name it directly
        ...({ 'aria-labelledby': undefined, 'aria-label': title || content } as object),
        showCancelButton: showCancel,
        cancelButtonText: cancelText,
        confirmButtonText: confirmText,
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      ),
    (err: unknown) => {
      // its code could not be fetched (offline before it was ever kept): the question goes unasked
      console.error('the dialog could not load', err)
      void showToast('网络异常，请稍后再试')
      return { confirm: false, cancel: true }
    },
  )
}
