import { shallowReactive } from 'vue'
import type { CallResult } from '@xiangwei/contract'
import { settings } from '../settings'

/** What a sandbox sheet shows: what it plays (null: closed), a request on its way, the last failure. */
export interface SandboxSheetState<S> {
  subject: S | null
  sending: boolean
  error: string
}

/**
 * A sandbox sheet that plays a provider's screen for whoever opened it: one opening at a time,
 * answered once, with the sheet's result or with the reason it closed.
 */
export function createSandboxSheet<S, R, F>() {
  const state = shallowReactive<SandboxSheetState<S>>({ subject: null, sending: false, error: '' })

  interface Pending {
    subject: S
    resolve(result: R): void
    reject(reason: F): void
  }
  let pending: Pending | null = null

  function close(): Pending | null {
    const p = pending
    pending = null
    state.subject = null
    state.sending = false
    state.error = ''
    return p
  }

  return {
    state,

    /** Opens the sheet; a sheet still open closes first, its opener answered with `replaced`. */
    open(subject: S, replaced: F): Promise<R> {
      close()?.reject(replaced)
      return new Promise<R>((resolve, reject) => {
        pending = { subject, resolve, reject }
        state.subject = subject
      })
    },

    /**
     * Runs the sheet's request, busy meanwhile. Its result closes the sheet and answers the
     * opener; a failure keeps the sheet open with its message. An answer for a sheet closed
     * meanwhile is dropped.
     */
    async send(request: (subject: S) => Promise<R>): Promise<void> {
      const p = pending
      if (!p || state.sending) return
      state.sending = true
      state.error = ''
      try {
        const result = await request(p.subject)
        if (pending !== p) return
        close()
        p.resolve(result)
      } catch (err) {
        if (pending !== p) return
        state.sending = false
        state.error = failureText(err)
      }
    },

    /** Closes the sheet, answering its opener with `reason`; returns what it played, if it was open. */
    cancel(reason: F): S | undefined {
      const p = close()
      p?.reject(reason)
      return p?.subject
    },
  }
}

// a fetch that never reached the server fails as TypeError or TimeoutError: its text means nothing to the user
const failureText = (err: unknown): string =>
  err instanceof Error && err.name !== 'TypeError' && err.name !== 'TimeoutError' ? err.message : '网络异常，请稍后再试'

/** POSTs to one of our server's sandbox endpoints; the reply is missing when the answer was not JSON. */
export async function postToSandbox<T>(path: string, body: object): Promise<{ status: number; reply?: CallResult<T> }> {
  const res = await fetch(`${settings.cloudUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(settings.timeouts.request),
  })
  const reply = (await res.json().catch(() => undefined)) as CallResult<T> | undefined
  return { status: res.status, reply }
}
