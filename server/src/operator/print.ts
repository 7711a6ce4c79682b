/** Shared wording of the operator commands' output. */

/** A moment as the operator's terminal reads it; '-' for never. */
export function when(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '-' : new Date(ms).toLocaleString('zh-CN', { hour12: false })
}

/** Typed text on one line, so that one record stays one line. */
export function oneLine(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim()
}

/** Rejects anything but one of `choices`, naming them. */
export function oneOf<T extends string>(value: string, choices: readonly T[], usage: string): T {
  if (!(choices as readonly string[]).includes(value)) throw new Error(usage)
  return value as T
}
