import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { rpxToCalc, rpxUnits } from './rpxUnits'

describe('layout units', () => {
  it.each([
    ['219rpx', 'calc(219 * var(--rpx))'],
    ['-20rpx', 'calc(-20 * var(--rpx))'],
    ['1.5rpx', 'calc(1.5 * var(--rpx))'],
    ['.5rpx', 'calc(.5 * var(--rpx))'],
    ['10rpx 20px 0 30rpx', 'calc(10 * var(--rpx)) 20px 0 calc(30 * var(--rpx))'],
    ['calc(100% - 170rpx)', 'calc(100% - calc(170 * var(--rpx)))'],
    ['12px', '12px'],
    ['my-12rpx-name', 'my-12rpx-name'],
  ])('%s → %s', (input, out) => {
    expect(rpxToCalc(input)).toBe(out)
  })

  it('rewrites declarations but leaves addresses alone', async () => {
    const css = '.a{width:750rpx;background:url(/static/12rpx.png)}'
    const res = await postcss([rpxUnits()]).process(css, { from: undefined })
    expect(res.css).toBe('.a{width:calc(750 * var(--rpx));background:url(/static/12rpx.png)}')
  })
})
