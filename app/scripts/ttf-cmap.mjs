// Reads which code points a TrueType file maps to a real glyph (cmap format 4),
// so a build can prove that every icon landed where the app expects it.

export function mappedCodePoints(ttf) {
  const view = new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength)
  const numTables = view.getUint16(4)
  let cmap = -1
  for (let i = 0; i < numTables; i++) {
    const record = 12 + i * 16
    const tag = String.fromCharCode(...ttf.subarray(record, record + 4))
    if (tag === 'cmap') cmap = view.getUint32(record + 8)
  }
  if (cmap < 0) throw new Error('font has no cmap table')

  const subtables = view.getUint16(cmap + 2)
  let format4 = -1
  for (let i = 0; i < subtables; i++) {
    const record = cmap + 4 + i * 8
    const platform = view.getUint16(record)
    const encoding = view.getUint16(record + 2)
    const offset = cmap + view.getUint32(record + 4)
    if (view.getUint16(offset) !== 4) continue
    if ((platform === 3 && encoding === 1) || (platform === 0 && format4 < 0)) format4 = offset
  }
  if (format4 < 0) throw new Error('font has no Unicode BMP cmap (format 4)')

  const segCount = view.getUint16(format4 + 6) / 2
  const endCodes = format4 + 14
  const startCodes = endCodes + segCount * 2 + 2
  const idDeltas = startCodes + segCount * 2
  const idRangeOffsets = idDeltas + segCount * 2
  const mapped = new Map()
  for (let s = 0; s < segCount; s++) {
    const start = view.getUint16(startCodes + s * 2)
    const end = view.getUint16(endCodes + s * 2)
    const delta = view.getInt16(idDeltas + s * 2)
    const rangeOffsetAt = idRangeOffsets + s * 2
    const rangeOffset = view.getUint16(rangeOffsetAt)
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff
      else {
        const raw = view.getUint16(rangeOffsetAt + rangeOffset + (c - start) * 2)
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff
      }
      if (glyph !== 0) mapped.set(c, glyph)
    }
  }
  return mapped
}
