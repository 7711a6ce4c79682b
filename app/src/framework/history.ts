/**
 * Keeps the browser's history in step with the screen stack: one entry per screen, each marked
 * with its depth. Moves through history are asynchronous in browsers, so writes queue behind a
 * pending move and the popstate that ends our own move is not mistaken for the user's.
 */

const MARK = 'xwScreenDepth'

type Write = { kind: 'push' | 'replace'; depth: number; url: string } | { kind: 'go'; delta: number }

const queue: Write[] = []
let travelling = false

export const depthOf = (state: unknown): number | undefined => {
  const d = (state as Record<string, unknown> | null)?.[MARK]
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : undefined
}

const mark = (depth: number) => ({ [MARK]: depth })

function flush(): void {
  while (!travelling && queue.length) {
    const op = queue.shift()!
    if (op.kind === 'go') {
      travelling = true
      history.go(op.delta)
    } else if (op.kind === 'push') {
      history.pushState(mark(op.depth), '', op.url)
    } else {
      history.replaceState(mark(op.depth), '', op.url)
    }
  }
}

const write = (op: Write) => {
  queue.push(op)
  flush()
}

export const pushEntry = (depth: number, url: string) => write({ kind: 'push', depth, url })
export const replaceEntry = (depth: number, url: string) => write({ kind: 'replace', depth, url })
export const goBy = (delta: number) => {
  if (delta !== 0) write({ kind: 'go', delta })
}

/** Lets a popstate end our own move; true when it did, false when the user moved. */
export function ownMoveEnded(): boolean {
  if (!travelling) return false
  travelling = false
  flush()
  return true
}

/** Forgets pending writes (when navigation stops). */
export function resetHistoryWrites(): void {
  queue.length = 0
  travelling = false
}
