// Reads receipt bytes back the way the printer does, as one token per command and the text
// between them, so tests compare what gets printed rather than hex.
import { gbDecoder } from './textDecoder.ts'

const decoder = gbDecoder()

export function printedTokens(bytes: Uint8Array): string[] {
  const out: string[] = []
  let text: number[] = []
  const flush = () => {
    if (text.length) out.push(`T ${decoder.decode(Uint8Array.from(text))}`)
    text = []
  }
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]
    if (b === 0x0a) {
      flush()
      out.push('LF')
      i += 1
    } else if (b === 0x1b || b === 0x1d) {
      flush()
      const op = bytes[i + 1]
      const arg = bytes[i + 2]
      if (b === 0x1d && op === 0x21) out.push(`S ${arg}`)
      else if (op === 0x40) {
        out.push('I')
        i += 2
        continue
      } else if (op === 0x61) out.push(`J ${arg}`)
      else if (op === 0x45) out.push(`B ${arg}`)
      else if (op === 0x33) out.push(`R ${arg}`)
      else if (op === 0x64) out.push(`F ${arg}`)
      else if (op === 0x24) {
        out.push(`P ${arg + 256 * bytes[i + 3]}`)
        i += 4
        continue
      } else throw new Error(`unknown command ${b.toString(16)} ${op?.toString(16)} at ${i}`)
      i += 3
    } else {
      text.push(b)
      i += 1
    }
  }
  flush()
  return out
}
