import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { AppUpdateReply } from '@xiangwei/contract'
import { ok, refused, stubCloud, type TestCloud } from '../../../common/testCloud'
import { bus } from '../../../framework/bus'
import { resetUi, shown, toasts } from '../../../framework/testUi'
import { settings } from '../../../settings'
import Update from './update.vue'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const PACKAGE = new TextEncoder().encode('new app package bytes')
let packageSha = ''
let cloud: TestCloud
let popup: VueWrapper
let installed: ArrayBuffer[]
let opened: string[]
let downloads: string[]
let releaseDownload: () => void

const layer = () => document.querySelector<HTMLElement>('#sub-windows [data-sub-window="update"]')!
const visible = () => layer().style.display !== 'none'
const text = () => layer().textContent ?? ''

function offer(fields: Partial<AppUpdateReply> = {}) {
  cloud.answer('api/checkAppUpdate', ok<AppUpdateReply>({ code: 1, version: '1.1.0', updateExplain: '打印更稳定', downloadUrl: 'https://dl.example/1.1.0.apk', sha256: packageSha, ...fields }))
}

async function check(payload: object = {}) {
  bus.emit('showUpdatePopup', payload)
  await flushPromises()
}

function shell(platform: 'android' | 'ios') {
  ;(window as { nativeShell?: unknown }).nativeShell = {
    updater: {
      platform,
      installPackage: async (bytes: ArrayBuffer) => void installed.push(bytes),
      openUrl: (url: string) => void opened.push(url),
    },
  }
}

// the package server: answers after `releaseDownload`, so a test can tap again meanwhile
function servePackages(status = 200) {
  const cloudFetch = globalThis.fetch
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    if (!String(input).startsWith('https://dl.example/')) return cloudFetch(input, init)
    downloads.push(String(input))
    await new Promise<void>((resolve) => (releaseDownload = resolve))
    return new Response(status === 200 ? PACKAGE : 'gone', { status, headers: { 'content-length': String(PACKAGE.length) } })
  })
}

/** The site's service worker: the build it runs, and whether a newer one waits or arrives when it asks the server. */
function site(builds: { waiting?: boolean; onUpdate?: boolean; active?: boolean } = {}) {
  const reg: Record<string, unknown> = {
    active: builds.active === false ? null : {},
    waiting: builds.waiting ? {} : null,
    installing: null,
    update: async () => {
      if (builds.onUpdate) reg.installing = {}
    },
  }
  Object.defineProperty(navigator, 'serviceWorker', { value: { getRegistration: async () => reg }, configurable: true })
}

beforeEach(async () => {
  site({ waiting: true })
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', PACKAGE))
  packageSha = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
  resetUi()
  installed = []
  opened = []
  downloads = []
  releaseDownload = () => undefined
  document.body.innerHTML = '<div id="sub-windows"></div>'
  cloud = stubCloud()
  popup = mount(Update, { attachTo: document.body })
  await flushPromises()
})
afterEach(() => {
  popup.unmount()
  delete (window as { nativeShell?: unknown }).nativeShell
  vi.unstubAllGlobals()
})

describe('the update check', () => {
  it('shows the version and what it brings when the answer\'s code is the number 1, and asks the installed version', async () => {
    offer()
    await check()
    expect(visible()).toBe(true)
    expect(text()).toContain('发现新版本')
    expect(text()).toContain('1.1.0')
    expect(text()).toContain('打印更稳定')
    expect(text()).toContain('立即更新')
    expect(cloud.sent('api/checkAppUpdate')).toEqual([{ appid: expect.any(String), version: settings.versionName, platform: 'web' }])
  })

  it.each([
    { name: 'a newer build waiting', builds: { waiting: true }, popup: true },
    { name: 'a newer build the worker finds on asking', builds: { onUpdate: true }, popup: true },
    { name: 'no newer build on the site yet', builds: {}, popup: false },
    { name: 'a first visit, before the worker took over', builds: { active: false, onUpdate: true }, popup: false },
  ])('on the web, a published release with $name: popup $popup', async ({ builds, popup: expected }) => {
    site(builds)
    offer()
    await check({ showToast: true })
    expect(visible()).toBe(expected)
    expect(toasts()).toEqual(expected ? [] : ['已经是最新版本'])
  })

  it.each([
    { name: 'code 1 given as text, silent', answer: ok({ code: '1' as never, version: '9', updateExplain: '', downloadUrl: '', sha256: '' }), payload: {}, toast: [] },
    { name: 'no update, silent', answer: ok({ code: 0 as const, version: '', updateExplain: '', downloadUrl: '', sha256: '' }), payload: {}, toast: [] },
    { name: 'no update, asked from the settings', answer: ok({ code: 0 as const, version: '', updateExplain: '', downloadUrl: '', sha256: '' }), payload: { showToast: true }, toast: ['已经是最新版本'] },
    { name: 'a refused check, asked from the settings', answer: refused('系统繁忙'), payload: { showToast: true }, toast: ['系统繁忙'] },
  ])('$name: no popup', async ({ answer, payload, toast }) => {
    cloud.answer('api/checkAppUpdate', answer as never)
    await check(payload)
    expect(visible()).toBe(false)
    expect(toasts()).toEqual(toast)
  })

  it('on a mobile network the last line warns that the update uses data', async () => {
    Object.defineProperty(navigator, 'connection', { value: { type: 'cellular' }, configurable: true })
    offer()
    await check()
    expect(text()).toContain('当前为非wifi网络环境，更新需要消耗流量')
    Object.defineProperty(navigator, 'connection', { value: { type: 'wifi' }, configurable: true })
    await check()
    expect(text()).toContain('当前为wifi网络环境，请放心使用')
  })

  it('"稍后再说" closes the popup', async () => {
    offer()
    await check()
    await popup.vm.$nextTick()
    ;(layer().querySelector('.update-later') as HTMLElement).click()
    await flushPromises()
    expect(visible()).toBe(false)
  })
})

describe('a native shell', () => {
  const tapUpdate = async () => {
    ;(layer().querySelector('.update-now') as HTMLElement).click()
    await flushPromises()
  }

  it('on Android downloads the package once, however often the vendor taps, and installs it when its SHA-256 matches', async () => {
    shell('android')
    servePackages()
    offer()
    await check()
    await tapUpdate()
    // a second tap or a second check during the download starts nothing new
    ;(layer().querySelector('.update-now') as HTMLElement | null)?.click()
    await check()
    releaseDownload()
    await vi.waitFor(() => expect(installed).toHaveLength(1))
    expect(downloads).toEqual(['https://dl.example/1.1.0.apk'])
    expect(new Uint8Array(installed[0])).toEqual(PACKAGE)
    expect(text()).toContain('100%')
  })

  it.each([
    { name: 'a package whose SHA-256 differs', fields: { sha256: 'ab'.repeat(32) }, status: 200, modal: '安装包校验失败，已停止安装', fetched: 1 },
    { name: 'a download over plain http', fields: { downloadUrl: 'http://dl.example/1.1.0.apk' }, status: 200, modal: '下载地址不安全，已停止更新', fetched: 0 },
    { name: 'a download that ends with 404', fields: {}, status: 404, modal: '下载失败 Download failed: 404', fetched: 1 },
  ])('refuses to install $name and says why', async ({ fields, status, modal, fetched }) => {
    shell('android')
    servePackages(status)
    offer(fields)
    await check()
    await tapUpdate()
    releaseDownload()
    await vi.waitFor(() => expect(shown).toContain(`modal:|${modal}`))
    expect(installed).toEqual([])
    expect(downloads).toHaveLength(fetched)
  })

  it('on iOS opens the download address in the system and leaves the popup as it was', async () => {
    shell('ios')
    offer({ downloadUrl: 'https://apps.example/xiangwei' })
    await check()
    expect(cloud.sent('api/checkAppUpdate')[0]).toMatchObject({ platform: 'ios' })
    await tapUpdate()
    expect(opened).toEqual(['https://apps.example/xiangwei'])
    expect(visible()).toBe(true)
    expect(text()).toContain('立即更新')
    expect(text()).not.toContain('%')
  })
})
