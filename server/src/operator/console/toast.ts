// The outcome of what the operator did, as a line at the foot of the page.
import type { OperatorAction, OperatorAnswers } from '@xiangwei/contract'
import { ask } from './api.ts'

let toastTimer: ReturnType<typeof setTimeout> | undefined
export function toast(text: string, kind: 'ok' | 'error' = 'ok'): void {
  const box = document.getElementById('toast')!
  box.textContent = text
  box.className = `toast show ${kind}`
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => (box.className = 'toast'), 4000)
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** Runs an action from a button: the button waits, the outcome is a toast. */
export async function perform<A extends OperatorAction>(
  button: HTMLButtonElement,
  action: A,
  body: object,
  done?: (data: OperatorAnswers[A]) => unknown,
): Promise<OperatorAnswers[A] | undefined> {
  button.disabled = true
  try {
    const data = await ask(action, body)
    await done?.(data)
    return data
  } catch (err) {
    toast(messageOf(err), 'error')
  } finally {
    button.disabled = false
  }
}
