// What the page started before the app loaded (build/earlyNearby.ts writes it): the phone's position
// and the home's first call. Each is handed over once, to the first that asks for exactly it; the
// app asks for itself when there is nothing to hand over, or when what there was has failed.

/** the page's global that holds them */
export const EARLY_START = 'xwEarlyStart'

/** how long after the page opened an early answer still belongs to the opening, not to a later refresh */
export const EARLY_ANSWER_MS = 15_000

export interface EarlyCall {
  fn: string
  envelope: unknown
  /** the reply's JSON */
  reply: Promise<unknown>
}

export interface EarlyStart {
  /** performance.now() when the page started them */
  at: number
  position?: Promise<{ longitude: number; latitude: number }>
  calls: EarlyCall[]
}

function earlyStart(): EarlyStart | undefined {
  const early = (globalThis as Record<string, unknown>)[EARLY_START] as EarlyStart | undefined
  return early && performance.now() - early.at <= EARLY_ANSWER_MS ? early : undefined
}

// the same value whatever the order its keys were written in
const canonical = (value: unknown): string =>
  JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1))) : v,
  )

/** The position the page asked for as it opened, once. */
export function takeEarlyPosition(): EarlyStart['position'] {
  const early = earlyStart()
  const position = early?.position
  if (early) delete early.position
  return position
}

/** The reply to a call the page already made with exactly this envelope, once. */
export function takeEarlyReply(fn: string, envelope: unknown): Promise<unknown> | undefined {
  const early = earlyStart()
  if (!early) return undefined
  const asked = canonical(envelope)
  const i = early.calls.findIndex((c) => c.fn === fn && canonical(c.envelope) === asked)
  return i < 0 ? undefined : early.calls.splice(i, 1)[0].reply
}
