import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { settings } from '../../settings'
import Picture from './picture.vue'
import DataState from '../dataState/dataState.vue'
import { sizesOf, variantsOf } from './variants'
import indexHtml from '../../../index.html?raw'

// what the build copies from public/: the names only, nothing is loaded
const onDisk = new Set(Object.keys(import.meta.glob('/public/static/imgs/*.{avif,webp}')).map((p) => p.slice('/public'.length)))

const setOnline = (on: boolean) => {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on })
  window.dispatchEvent(new Event(on ? 'online' : 'offline'))
}

describe('the home pictures', () => {
  it('offers AVIF and WebP at the widths shown, sized for the column, the original as the fallback', () => {
    const src = settings.posterData[0]
    const pic = mount(Picture, { props: { src } })
    const [avif, webp] = pic.findAll('source')
    expect(avif.attributes()).toMatchObject({ type: 'image/avif', sizes: '(min-width: 480px) 449px, 93.6vw' })
    expect(avif.attributes('srcset')).toMatch(/banner-1-702\.avif 702w, .*banner-1-1404\.avif 1404w$/)
    expect(webp.attributes()).toMatchObject({ type: 'image/webp' })
    expect(webp.attributes('srcset')).toMatch(/banner-1-702\.webp 702w/)
    const img = pic.find('img')
    expect(img.attributes()).toMatchObject({ src, width: '1404', height: '600', loading: 'lazy' })
  })

  it.each([
    [true, { loading: 'eager', fetchpriority: 'high' }],
    [false, { loading: 'lazy', fetchpriority: 'auto' }],
  ])('eager %s: the first banner is fetched at once, the rest wait', (eager, attrs) => {
    expect(mount(Picture, { props: { src: settings.posterData[1], eager } }).find('img').attributes()).toMatchObject(attrs)
  })

  it('shows an address of its own (a banner set by the operator) as it is', () => {
    const pic = mount(Picture, { props: { src: 'https://cdn.example/poster.jpg', alt: '活动' } })
    expect(pic.find('picture').exists()).toBe(false)
    expect(pic.find('img').attributes()).toMatchObject({ src: 'https://cdn.example/poster.jpg', alt: '活动', loading: 'lazy' })
  })

  it('index.html preloads exactly the copies the first banner offers', () => {
    const first = variantsOf(settings.posterData[0])!
    expect(indexHtml).toContain(`imageSrcset: '${first.avif}'`)
    expect(indexHtml).toContain(`imageSizes: '${sizesOf(first.shown)}'`)
  })

  it('has every copy it names on disk', () => {
    for (const src of [...settings.posterData, settings.firstOrderPicture]) {
      const v = variantsOf(src)!
      for (const entry of `${v.avif}, ${v.webp}`.split(', ')) {
        expect(onDisk).toContain(entry.split(' ')[0])
      }
    }
  })
})

describe('a list that is loading', () => {
  afterEach(() => setOnline(true))

  it('says plainly that the phone is offline instead of loading for ever', async () => {
    const state = mount(DataState, { props: { state: -1 } })
    expect(state.text()).toBe('正在加载中,请稍等......')
    setOnline(false)
    await state.vm.$nextTick()
    expect(state.text()).toBe('当前处于离线状态，联网后自动刷新')
    setOnline(true)
    await state.vm.$nextTick()
    expect(state.text()).toBe('正在加载中,请稍等......')
  })
})
