import { describe, expect, it } from 'vitest'
import { fromGcj02, toGcj02 } from './gcj02.ts'
import { placeText } from './place.ts'

describe('placeText', () => {
  it.each([
    { name: '黄浦区', address: '上海市黄浦区', text: '上海市黄浦区' },
    { name: '广州市', address: '广东省广州市', text: '广东省广州市' },
    { name: '人民广场', address: '上海市黄浦区人民大道200号', text: '人民广场' },
    { name: '', address: '10.5000, -150.0000', text: '10.5000, -150.0000' },
    { name: '人民广场', address: '', text: '人民广场' },
  ])('$name + $address reads "$text"', ({ name, address, text }) => {
    expect(placeText({ name, address })).toBe(text)
  })
})

describe('fromGcj02', () => {
  it.each([
    { lng: 121.4737, lat: 31.2304 },
    { lng: 116.31, lat: 39.983 },
    { lng: 87.6, lat: 43.8 },
  ])('undoes the shift at $lng, $lat to well under a metre', (wgs) => {
    const back = fromGcj02(toGcj02(wgs))
    expect(Math.abs(back.lng - wgs.lng)).toBeLessThan(1e-7)
    expect(Math.abs(back.lat - wgs.lat)).toBeLessThan(1e-7)
  })

  it('leaves positions outside China alone', () => {
    expect(fromGcj02({ lng: -0.1276, lat: 51.5072 })).toEqual({ lng: -0.1276, lat: 51.5072 })
  })
})
