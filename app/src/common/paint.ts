/** Runs `fn` once the browser has painted the next frame: for work that should not hold that frame up. */
export const afterNextPaint = (fn: () => void): void => {
  requestAnimationFrame(() => setTimeout(fn, 0))
}
