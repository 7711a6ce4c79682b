import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ScrollNav from './scrollNav.vue'

const datas = [{ title: '已接单' }, { title: '已退款' }]

describe('scrollNav', () => {
  it.each([
    [undefined, 'calc(219 * var(--rpx))'],
    [160, 'calc(160 * var(--rpx))'],
  ])('with mWidth %s gives each label the width %s', (mWidth, width) => {
    const nav = mount(ScrollNav, { props: { datas, mWidth } })
    expect(nav.findAll('.scroll-nav-item').map((t) => [t.text(), t.attributes('style')])).toEqual(
      datas.map((d) => [d.title, `width: ${width};`]),
    )
  })

  it('marks the current label and asks for the one tapped', async () => {
    const nav = mount(ScrollNav, { props: { datas, current: 1 } })
    expect(nav.find('.scroll-nav-item.active').text()).toBe('已退款')
    await nav.findAll('.scroll-nav-item')[0].trigger('click')
    expect(nav.emitted('update:current')).toEqual([[0]])
  })
})
