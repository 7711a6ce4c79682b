import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { loginReply, ok, refused, stubCloud, type TestCloud } from '../../common/testCloud'
import { readSession, startSession } from '../../common/session'
import { bus } from '../../framework/bus'
import { resetUi, shown, toasts } from '../../framework/testUi'
import OauthSandbox from '../oauthSandbox/oauthSandbox.vue'
import PopBindWechat from '../popBindWechat/popBindWechat.vue'
import { showBindWechat } from '../popBindWechat/popBindWechat'
import PopPhone from './popPhone.vue'
import { showPopPhone } from './popPhone'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

/** Three screens alive at once, each hosting its own popups, as the app has them. */
const hostKeys = { centres: '', mine: 'mine', setup: 'setup', shop: 'buyOrder' }
const Hosts = defineComponent({
  setup() {
    const alive = ref(Object.keys(hostKeys))
    return { alive }
  },
  render() {
    return h(
      'div',
      this.alive.map((host) =>
        h('section', { key: host, 'data-host': host }, [
          host !== 'centres' && h(PopPhone, { k: hostKeys[host as keyof typeof hostKeys] }),
          (host === 'centres' || host === 'setup') && h(PopBindWechat, { k: hostKeys[host as keyof typeof hostKeys] }),
        ]),
      ),
    )
  },
})

let hosts: VueWrapper<InstanceType<typeof Hosts>>
let sheet: VueWrapper
let cloud: TestCloud
const heard: string[] = []
const listen = (name: string) => (payload?: unknown) => heard.push(`${name} ${JSON.stringify(payload ?? null)}`)
const listeners = ['changePhoneSuccess', 'bindWeChatInfoSuccess', 'closeBindWechat'].map((n) => [n, listen(n)] as const)

/** The keys of the popups of one kind that are open now. */
const open = (selector: string) =>
  hosts.findAll(selector).filter((p) => p.isVisible()).map((p) => p.attributes('data-k'))

const popup = (selector: string, k: string) => hosts.findAll(selector).find((p) => p.attributes('data-k') === k)!

beforeEach(() => {
  resetUi()
  localStorage.clear()
  heard.length = 0
  cloud = stubCloud()
  for (const [n, fn] of listeners) bus.on(n, fn)
  startSession(loginReply({ _id: 'u1', token: 't1', phone: '' }))
  hosts = mount(Hosts, { attachTo: document.body })
  sheet = mount(OauthSandbox, { attachTo: document.body })
})
afterEach(() => {
  for (const [n, fn] of listeners) bus.off(n, fn)
  hosts.unmount()
  sheet.unmount()
  vi.unstubAllGlobals()
})

describe('popup keys', () => {
  it.each(['mine', 'setup', 'buyOrder'])('"showPopPhone" with k %s opens only that popup', async (k) => {
    showPopPhone(k)
    await flushPromises()
    expect(open('.pop-phone')).toEqual([k])
    expect(open('.pop-bind-wechat')).toEqual([])
  })

  it.each(['', 'setup'])('"showBindWechat" with k "%s" opens only that popup', async (k) => {
    showBindWechat(k)
    await flushPromises()
    expect(open('.pop-bind-wechat')).toEqual([k])
    expect(open('.pop-phone')).toEqual([])
  })

  it('a key nobody hosts opens nothing', async () => {
    showPopPhone('elsewhere')
    showBindWechat('elsewhere')
    await flushPromises()
    expect([...open('.pop-phone'), ...open('.pop-bind-wechat')]).toEqual([])
  })

  it('the popups of the other screens keep listening when one screen goes away', async () => {
    hosts.vm.alive = hosts.vm.alive.filter((h) => h !== 'setup')
    await flushPromises()
    showPopPhone('mine')
    showBindWechat('')
    showPopPhone('setup')
    await flushPromises()
    expect(open('.pop-phone')).toEqual(['mine'])
    expect(open('.pop-bind-wechat')).toEqual([''])
  })
})

describe('popPhone', () => {
  async function typeAndConfirm(k: string, phone: string, code: string) {
    showPopPhone(k)
    await flushPromises()
    const pop = popup('.pop-phone', k)
    await pop.find('input[placeholder="请输入手机号"]').setValue(phone)
    await pop.find('input[placeholder="请输入验证码"]').setValue(code)
    await pop.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    await flushPromises()
    return pop
  }

  it('refuses an empty number before asking the server', async () => {
    await typeAndConfirm('mine', '', '1234')
    expect(toasts()).toEqual(['手机号不能为空'])
    expect(cloud.calls).toEqual([])
    expect(open('.pop-phone')).toEqual(['mine'])
  })

  it('binds the number, keeps it in the session, tells the others and closes', async () => {
    cloud.answer('user/bindPhone', ok(null, '绑定成功'))
    await typeAndConfirm('setup', '13900001111', '4321')
    expect(cloud.sent('user/bindPhone')).toEqual([{ phone: '13900001111', code: '4321' }])
    expect(readSession()).toMatchObject({ userId: 'u1', token: 't1', phone: '13900001111' })
    expect(heard).toEqual(['changePhoneSuccess {"phone":"13900001111"}'])
    expect(open('.pop-phone')).toEqual([])
    expect(shown).toEqual(['loading:加载中...', 'loaded', 'toast:绑定成功'])
  })

  it('stays open with what was typed when the server refuses', async () => {
    cloud.answer('user/bindPhone', refused('验证码错误'))
    const pop = await typeAndConfirm('mine', '13900001111', '0000')
    expect(toasts()).toEqual(['验证码错误'])
    expect(open('.pop-phone')).toEqual(['mine'])
    expect((pop.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('13900001111')
    expect(readSession()?.phone).toBe('')
    expect(heard).toEqual([])
  })
})

describe('popBindWechat', () => {
  const sheetButton = (text: string) =>
    [...document.body.querySelectorAll<HTMLButtonElement>('.oauth-sandbox button')].find((b) => b.textContent?.trim() === text)!

  async function confirm(k: string) {
    showBindWechat(k)
    await flushPromises()
    await popup('.pop-bind-wechat', k).findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    await flushPromises()
  }

  it('binds the WeChat profile and replaces the session with the answer', async () => {
    const bound = loginReply({ _id: 'u1', token: 't1', nickName: '微信用户', openId: 'o-1' })
    cloud.answer('login/bindWeChatInfo', ok(bound))
    await confirm('setup')
    sheetButton('授权登录').click()
    await flushPromises()
    await flushPromises()
    expect(cloud.sent('login/bindWeChatInfo')[0].authResult.code).toBe(cloud.sandbox[0].code)
    expect(readSession()).toEqual({ ...bound, userId: 'u1' })
    expect(heard).toEqual(['bindWeChatInfoSuccess null', 'closeBindWechat null'])
    expect(open('.pop-bind-wechat')).toEqual([])
  })

  it('stays open and sends nothing when the WeChat sign-in is cancelled', async () => {
    await confirm('')
    sheetButton('取消').click()
    await flushPromises()
    expect(cloud.calls).toEqual([])
    expect(open('.pop-bind-wechat')).toEqual([''])
  })

  it('keeps the session when the server refuses', async () => {
    cloud.answer('login/bindWeChatInfo', refused('该微信已绑定其他账号'))
    await confirm('')
    sheetButton('授权登录').click()
    await flushPromises()
    await flushPromises()
    expect(toasts()).toEqual(['该微信已绑定其他账号'])
    expect(readSession()?.openId).toBe('')
    expect(open('.pop-bind-wechat')).toEqual([''])
  })

  it('"关闭" closes and says so', async () => {
    showBindWechat('')
    await flushPromises()
    await popup('.pop-bind-wechat', '').findAll('button').find((b) => b.text() === '关闭')!.trigger('click')
    expect(heard).toEqual(['closeBindWechat null'])
    expect(open('.pop-bind-wechat')).toEqual([])
  })
})
