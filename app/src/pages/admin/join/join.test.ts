import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { IndustryNode, MyShop } from '@xiangwei/contract'
import { screens } from '../../../pages'
import { loginReply, ok, refused, stubCloud, type TestCloud } from '../../../common/testCloud'
import { myShop, shopField } from '../../../common/testRecords'
import { startSession } from '../../../common/session'
import { push, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled, untilRendered } from '../../../framework/testScreens'
import { resetUi, toasts } from '../../../framework/testUi'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))
// the agreement page is the server's; a test has none to load into its frame
vi.mock('../../../common/agreements', () => ({ agreementUrl: () => 'about:blank' }))

const ROUTE = '/pages/admin/join/join'

let app: VueWrapper
let cloud: TestCloud
let shops: MyShop[]

const screen = () => app.find(`[data-route="${ROUTE}"]`)
const join = () => screen().find('.join')
const button = (text: string) => screen().findAll('button').find((b) => b.text() === text)
const row = (name: string) => screen().find(`[data-field="${name}"]`)

async function open(drawn = true) {
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push(ROUTE)
  if (drawn) await untilRendered(ROUTE)
  else await vi.waitFor(() => expect(cloud.sent('shop/getMyShop')).toHaveLength(1))
  await settled()
}

async function tap(text: string) {
  await button(text)!.trigger('click')
  await settled()
}

async function pickIndustry(labels: string[]) {
  await row('industry').find('.input-box-cover').trigger('click')
  await settled()
  const columns = app.findAll('.multi-selector .van-picker-column')
  for (const [i, label] of labels.entries()) {
    const item = columns[i].findAll('.van-picker-column__item').find((o) => o.text() === label)
    await item!.trigger('click')
    await settled()
  }
  await app.find('.multi-selector .van-picker__confirm').trigger('click')
  await settled()
}

beforeEach(() => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  shops = []
  cloud = stubCloud()
  cloud.answer('shop/getMyShop', () => ok(shops))
  cloud.answer('shop/classify', refused('分类暂不可用'))
  cloud.answer('shop/joinShop', () => {
    shops = [myShop({ state: 5 })]
    return ok({ _id: 's1', state: 5 })
  })
  startSession(loginReply({ _id: 'u1', token: 't1', phone: '13800000051' }))
})
afterEach(() => {
  stopNavigation()
  app.unmount()
  vi.unstubAllGlobals()
})

describe('the join screen opens on the step the application has reached', () => {
  it.each([
    ['no application', '0', []],
    ['under review', '2', [myShop({ state: 5 })]],
    ['rejected without a reason', '2', [myShop({ state: -5, reasons: '' })]],
    ['rejected', '2', [myShop({ state: -5, reasons: '照片不清晰' })]],
    ['reviewed', '3', [myShop({ state: 8 })]],
    ['joined and trading', 'joined', [myShop({ state: 10 })]],
    ['joined, not trading', 'joined', [myShop({ state: 0 })]],
  ])('%s: step %s', async (_, step, list) => {
    shops = list
    await open()
    expect(join().attributes('data-step')).toBe(step)
  })

  it.each([
    ['', '您好！您提交的商家入驻申请正在审核中'],
    ['   ', '您好！您提交的商家入驻申请正在审核中'],
    ['照片不清晰', '您提交的资料被驳回'],
  ])('a rejection with the reason %j reads "%s"', async (reasons, title) => {
    shops = [myShop({ state: -5, reasons })]
    await open()
    expect(join().find('.join-notice-title').text()).toBe(title)
    expect(button('返回并修改') !== undefined).toBe(reasons.trim() !== '')
  })

  it('a refused state shows nothing at all', async () => {
    cloud.answer('shop/getMyShop', refused('网络繁忙'))
    await open(false)
    expect(join().exists()).toBe(false)
    expect(toasts()).toContain('网络繁忙')
  })
})

describe('the application form', () => {
  it('keeps the built-in industries when the server refuses its tree; with a name and an industry the region is asked for', async () => {
    await open()
    await tap('我同意')
    await row('shopName').find('input').setValue('阿明煎饼')
    await pickIndustry(['美食', '小吃'])
    expect((row('industry').find('input').element as HTMLInputElement).value).toBe('美食小吃')
    await tap('提交审核')
    expect(toasts()).toEqual(['分类暂不可用', '请选择所在区域'])
    expect(cloud.sent('shop/joinShop')).toEqual([])
  })

  it('shows the industries the server sends', async () => {
    const tree: IndustryNode[] = [{ label: '饮品', children: [{ label: '奶茶', children: [] }] }]
    cloud.answer('shop/classify', ok(tree))
    await open()
    await tap('我同意')
    await pickIndustry(['饮品', '奶茶'])
    expect((row('industry').find('input').element as HTMLInputElement).value).toBe('饮品奶茶')
  })

  it('a rejected applicant finds the earlier application filled in, and sends it again with the name trimmed', async () => {
    shops = [
      myShop({
        state: -5,
        reasons: '照片不清晰',
        shopName: shopField('  阿明煎饼 '),
        area: { value: [18, 2, 5], text: '广东省-深圳市-南山区' },
        industry: { value: [0, 1], text: '美食简餐' },
        shopType: shopField('2'),
        businessLicense: shopField('/files/get/u1/licence.png'),
      }),
    ]
    await open()
    await tap('返回并修改')
    await tap('我同意')
    expect((row('area').find('input').element as HTMLInputElement).value).toBe('广东省-深圳市-南山区')
    expect(row('businessLicense').findAll('.upload-imgs-pic')).toHaveLength(1)
    await tap('提交审核')
    expect(toasts()).toEqual(['分类暂不可用'])
    expect(cloud.sent('shop/joinShop')).toEqual([
      expect.objectContaining({
        shopName: { value: '阿明煎饼', text: '' },
        area: { value: [18, 2, 5], text: '广东省-深圳市-南山区' },
        industry: { value: [0, 1], text: '美食简餐' },
        shopType: { value: '2', text: '' },
        businessLicense: { value: '/files/get/u1/licence.png', text: '' },
        otherFile: { value: '', text: '' },
      }),
    ])
    expect(join().attributes('data-step')).toBe('2')
  })
})
