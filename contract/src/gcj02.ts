// Maps in mainland China take positions in GCJ-02, a published, deliberately shifted form of
// WGS-84 (offsets of a few hundred metres). Positions from the phone are WGS-84.

const A = 6378245.0
const EE = 0.006693421622965943

const outsideChina = (lng: number, lat: number): boolean => lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/** WGS-84 → GCJ-02; positions outside China are left as they are. */
export function toGcj02({ lng, lat }: { lng: number; lat: number }): { lng: number; lat: number } {
  if (outsideChina(lng, lat)) return { lng, lat }
  const radLat = (lat / 180) * Math.PI
  const magic = 1 - EE * Math.sin(radLat) ** 2
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (shiftLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (shiftLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { lng: lng + dLng, lat: lat + dLat }
}

/**
 * GCJ-02 → WGS-84, the position whose shifted form is `gcj`: the shift changes slowly with the
 * position, so a few corrections bring it within a millimetre.
 */
export function fromGcj02(gcj: { lng: number; lat: number }): { lng: number; lat: number } {
  let wgs = { ...gcj }
  for (let i = 0; i < 5; i++) {
    const shifted = toGcj02(wgs)
    wgs = { lng: wgs.lng - (shifted.lng - gcj.lng), lat: wgs.lat - (shifted.lat - gcj.lat) }
  }
  return wgs
}
