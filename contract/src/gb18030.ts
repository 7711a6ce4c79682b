import { gbDecoder } from './textDecoder.ts'

// Text for the receipt printer. Browsers and Node can decode GB18030 but not encode it, so
// the encoder is the decoder's table turned round, built on first use (about 30 ms) instead
// of shipping a codec library to the phone.

const REPLACEMENT = 0xfffd
const QUESTION_MARK = 0x3f

let twoByte: Map<number, number> | undefined
let fourByteBmp: Map<number, number> | undefined

// every lead byte 81–FE with every trail byte 40–7E and 80–FE
function buildTwoByte(): Map<number, number> {
  const decoder = gbDecoder()
  const table = new Map<number, number>()
  const pair = new Uint8Array(2)
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue
      pair[0] = lead
      pair[1] = trail
      const text = decoder.decode(pair)
      if (text.length !== 1) continue
      const cp = text.charCodeAt(0)
      if (cp === REPLACEMENT || table.has(cp)) continue
      table.set(cp, (lead << 8) | trail)
    }
  }
  return table
}

// characters of the basic plane that have no two-byte code: 81 30 81 30 up to 84 31 A4 39
function buildFourByteBmp(): Map<number, number> {
  const decoder = gbDecoder()
  const table = new Map<number, number>()
  const quad = new Uint8Array(4)
  for (let b1 = 0x81; b1 <= 0x84; b1++)
    for (let b2 = 0x30; b2 <= 0x39; b2++)
      for (let b3 = 0x81; b3 <= 0xfe; b3++)
        for (let b4 = 0x30; b4 <= 0x39; b4++) {
          quad.set([b1, b2, b3, b4])
          const text = decoder.decode(quad)
          if (text.length !== 1) continue
          const cp = text.charCodeAt(0)
          if (cp === REPLACEMENT || table.has(cp)) continue
          table.set(cp, ((b1 << 24) | (b2 << 16) | (b3 << 8) | b4) >>> 0)
        }
  return table
}

// the planes above the basic one follow each other linearly from 90 30 81 30
function supplementary(cp: number): number[] {
  let n = cp - 0x10000
  const b4 = 0x30 + (n % 10)
  n = Math.floor(n / 10)
  const b3 = 0x81 + (n % 126)
  n = Math.floor(n / 126)
  const b2 = 0x30 + (n % 10)
  const b1 = 0x90 + Math.floor(n / 10)
  return [b1, b2, b3, b4]
}

function pushCodePoint(out: number[], cp: number): void {
  if (cp < 0x80) {
    out.push(cp)
    return
  }
  if (cp >= 0x10000) {
    out.push(...supplementary(cp))
    return
  }
  twoByte ??= buildTwoByte()
  const two = twoByte.get(cp)
  if (two !== undefined) {
    out.push(two >> 8, two & 0xff)
    return
  }
  fourByteBmp ??= buildFourByteBmp()
  const four = fourByteBmp.get(cp)
  if (four === undefined) {
    // a lone surrogate: nothing a printer could show
    out.push(QUESTION_MARK)
    return
  }
  out.push(four >>> 24, (four >> 16) & 0xff, (four >> 8) & 0xff, four & 0xff)
}

/** `text` as GB18030 bytes: ASCII one byte each, Chinese and full-width characters two. */
export function encodeGb18030(text: string): number[] {
  const out: number[] = []
  for (const ch of text) pushCodePoint(out, ch.codePointAt(0) as number)
  return out
}
