// Reads receipt printer commands the way a 58 mm printer does, so a vendor without one sees
// the slip it would print. Only what our receipts send is understood; other bytes print as text.

/** dots across the paper: 32 columns of 12 */
export const PAPER_DOTS = 384
const ASCII_DOTS = 12
const WIDE_DOTS = 24
const CHAR_HEIGHT = 24
const DEFAULT_ROW_SPACE = 30

export interface PrintedChar {
  ch: string
  /** dots wide, magnification included */
  width: number
}

export interface PrintedRun {
  /** dots from the left edge of the paper */
  x: number
  chars: PrintedChar[]
  widthMag: number
  heightMag: number
  bold: boolean
}

export interface PrintedLine {
  runs: PrintedRun[]
  /** dots from this line's top to the next line's */
  height: number
}

interface State {
  align: number
  widthMag: number
  heightMag: number
  bold: boolean
  rowSpace: number
}

/** The printed lines of a command stream. */
export function printedSlip(bytes: Uint8Array): PrintedLine[] {
  const decoder = new TextDecoder('gb18030')
  const lines: PrintedLine[] = []
  const st: State = { align: 0, widthMag: 1, heightMag: 1, bold: false, rowSpace: DEFAULT_ROW_SPACE }
  let runs: PrintedRun[] = []
  // where the next character goes; null until a position is set or text arrives
  let cursor: number | null = null
  let positioned = false
  let text: number[] = []

  const newRun = (x: number): PrintedRun => {
    const run = { x, chars: [], widthMag: st.widthMag, heightMag: st.heightMag, bold: st.bold }
    runs.push(run)
    return run
  }
  const endLine = () => {
    flushText()
    if (!positioned && runs.length) alignLine(runs, st.align)
    const tallest = Math.max(1, ...runs.map((r) => r.heightMag))
    lines.push({ runs, height: Math.max(CHAR_HEIGHT * tallest, st.rowSpace) })
    runs = []
    cursor = null
    positioned = false
  }
  function flushText() {
    if (!text.length) return
    const s = decoder.decode(Uint8Array.from(text))
    text = []
    let run = newRun(cursor ?? 0)
    let x = cursor ?? 0
    for (const ch of s) {
      const width = ((ch.codePointAt(0) ?? 0) < 0x80 ? ASCII_DOTS : WIDE_DOTS) * st.widthMag
      // past the paper's edge the printer goes on at the start of a new line
      if (x + width > PAPER_DOTS) {
        cursor = x
        endLine()
        run = newRun(0)
        x = 0
      }
      run.chars.push({ ch, width })
      x += width
    }
    cursor = x
  }

  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]
    if (b === 0x0a) {
      endLine()
      i += 1
    } else if (b === 0x1b || b === 0x1d) {
      flushText()
      const op = bytes[i + 1]
      const n = bytes[i + 2] ?? 0
      if (b === 0x1d && op === 0x21) {
        // each magnification nibble runs 0–7; a value outside it leaves the size as it was
        if ((n & 0x0f) <= 7 && n >> 4 <= 7) {
          st.widthMag = (n >> 4) + 1
          st.heightMag = (n & 0x0f) + 1
        }
        i += 3
      } else if (op === 0x40) {
        Object.assign(st, { align: 0, widthMag: 1, heightMag: 1, bold: false, rowSpace: DEFAULT_ROW_SPACE })
        i += 2
      } else if (op === 0x61) {
        st.align = n % 48
        i += 3
      } else if (op === 0x45) {
        // only the lowest bit switches emphasis
        st.bold = (n & 1) === 1
        i += 3
      } else if (op === 0x33) {
        st.rowSpace = n
        i += 3
      } else if (op === 0x24) {
        cursor = Math.min(n + 256 * (bytes[i + 3] ?? 0), PAPER_DOTS)
        positioned = true
        i += 4
      } else if (op === 0x64) {
        endLine()
        for (let k = 1; k < n; k++) endLine()
        i += 3
      } else {
        i += 2
      }
    } else {
      text.push(b)
      i += 1
    }
  }
  flushText()
  if (runs.length) endLine()
  return lines
}

const runWidth = (r: PrintedRun) => r.chars.reduce((sum, c) => sum + c.width, 0)

function alignLine(runs: PrintedRun[], align: number): void {
  if (align === 0) return
  const used = runs.reduce((sum, r) => sum + runWidth(r), 0)
  const shift = align === 1 ? Math.floor((PAPER_DOTS - used) / 2) : PAPER_DOTS - used
  let x = Math.max(0, shift)
  for (const r of runs) {
    r.x = x
    x += runWidth(r)
  }
}
