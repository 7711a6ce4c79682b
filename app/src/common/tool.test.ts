import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// What the user sees and where they are sent, in the order it happens.
const seen: string[] = []
let depth = 2

vi.mock('../framework/ui', () => ({
  showToast: vi.fn(async (title: string) => {
    seen.push(`toast:${title}`)
  }),
  showLoading: vi.fn((title?: string) => seen.push(`loading:${title ?? ''}`)),
  hideLoading: vi.fn(() => seen.push('loaded')),
  showModal: vi.fn(async () => ({ confirm: false, cancel: true })),
}))
vi.mock('../framework/navigation', () => ({
  push: vi.fn((url: string) => seen.push(`push:${url}`)),
  back: vi.fn((n: number) => seen.push(`back:${n}`)),
  switchTab: vi.fn((url: string) => seen.push(`tab:${url}`)),
  stack: vi.fn(() => Array.from({ length: depth }, (_, i) => ({ id: i, route: '', query: {} }))),
}))

const { callFunction, defaultCloudPath, uploadFile } = await import('./tool')
const { storage } = await import('../framework/storage')

interface Sent {
  url: string
  body: any
}
let sent: Sent[] = []
let reply: (url: string) => unknown

function stubFetch() {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body })
      return new Response(JSON.stringify(reply(url)), { headers: { 'content-type': 'application/json' } })
    }),
  )
}

const flush = () => new Promise((r) => setTimeout(r, 0))

interface NodeEvents {
  on(event: 'unhandledRejection', listener: (err: unknown) => void): void
  off(event: 'unhandledRejection', listener: (err: unknown) => void): void
}

beforeEach(() => {
  seen.length = 0
  sent = []
  depth = 2
  localStorage.clear()
  stubFetch()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('callFunction', () => {
  it.each([
    { code: 1000, toast: '', expected: ['callback'] },
    { code: 1000, toast: '已保存', expected: ['callback', 'toast:已保存'] },
    { code: 0, toast: '', expected: ['callback'] },
    { code: 1001, toast: '库存不足', expected: ['toast:库存不足'] },
    { code: 4001, toast: '', expected: ['push:/pages/login/login'] },
    { code: 4003, toast: '不是你的店', expected: ['toast:不是你的店', 'toast:没有权限访问，自动返回！', 'back:1'] },
    { code: 5000, toast: '', expected: [] },
  ])('code $code with toast "$toast"', async ({ code, toast, expected }) => {
    reply = () => ({ code, data: { n: 1 }, toast })
    callFunction('shop/info', { shopId: 's1' }, (data) => seen.push(`callback`) && expect(data).toEqual({ n: 1 }))
    await flush()
    await flush()
    expect(seen).toEqual(expected)
  })

  it('leaves for the home tab on 4003 when nothing is below', async () => {
    depth = 1
    reply = () => ({ code: 4003, data: null })
    callFunction('order/refund', { orderId: 'o1' })
    await flush()
    await flush()
    expect(seen).toEqual(['toast:没有权限访问，自动返回！', 'tab:/pages/index/index'])
  })

  it.each([
    ['order/add', 'order', 'add'],
    ['pay', 'pay', false],
    ['shop/get/extra', 'shop', 'get'],
  ])('route %s calls function %s with router %s', async (route, fn, router) => {
    reply = () => ({ code: 1000, data: null })
    callFunction(route, { a: 1 })
    await flush()
    expect(sent[0].url).toBe(`/cloud/${fn}`)
    expect(sent[0].body).toEqual({ data: { a: 1 }, router })
  })

  it('sends the session record credentials', async () => {
    storage.set('userInfo', { _id: 'u1', userId: 'u1', token: 't0k' })
    reply = () => ({ code: 1000, data: null })
    callFunction('user/info', {})
    await flush()
    expect(sent[0].body).toMatchObject({ token: 't0k', userId: 'u1', router: 'info' })
  })

  it('shows and hides the loading indicator around the call, before the callback', async () => {
    reply = () => ({ code: 1000, data: null })
    callFunction('user/info', {}, () => seen.push('callback'), { showLoadText: '加载中' })
    await flush()
    expect(seen).toEqual(['loading:加载中', 'loaded', 'callback'])
  })

  it('keeps quiet on a transport failure', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<html>bad gateway</html>', { status: 502 })))
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    callFunction('user/info', {}, () => seen.push('callback'), { showLoading: true })
    await flush()
    await flush()
    expect(seen).toEqual(['loading:', 'loaded'])
    expect(log).toHaveBeenCalled()
    log.mockRestore()
  })

  it.each([
    { answer: 'code 1000', code: 1000, toast: '已保存', expected: ['callback', 'toast:已保存', 'complete'] },
    { answer: 'code 1001', code: 1001, toast: '库存不足', expected: ['toast:库存不足', 'complete'] },
    { answer: 'code 4001', code: 4001, toast: '', expected: ['push:/pages/login/login', 'complete'] },
    { answer: 'no call result', code: null, toast: '', expected: ['complete'] },
  ])('runs complete once, last, after $answer', async ({ code, toast, expected }) => {
    // a fresh gateway, so no login guard is left over from the cases above
    vi.resetModules()
    const { callFunction } = await import('./tool')
    if (code === null) vi.stubGlobal('fetch', vi.fn(async () => new Response('<html>bad gateway</html>', { status: 502 })))
    else reply = () => ({ code, data: null, toast })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    callFunction('order/add', { shopId: 's1' }, () => seen.push('callback'), { complete: () => seen.push('complete') })
    await flush()
    await flush()
    expect(seen).toEqual(expected)
    log.mockRestore()
  })

  it('runs complete even when the callback throws', async () => {
    reply = () => ({ code: 1000, data: null })
    const thrown: unknown[] = []
    const onRejection = (err: unknown) => thrown.push(err)
    // the test runs in Node, whose types the app does not load
    const node = (globalThis as unknown as { process: NodeEvents }).process
    node.on('unhandledRejection', onRejection)
    callFunction(
      'order/add',
      { shopId: 's1' },
      () => {
        throw new Error('screen gone')
      },
      { complete: () => seen.push('complete') },
    )
    await flush()
    await flush()
    node.off('unhandledRejection', onRejection)
    expect(seen).toEqual(['complete'])
    // the screen's error is not swallowed
    expect(thrown).toEqual([new Error('screen gone')])
  })

  it('opens the login screen once for replies within 2000 ms, and again after', async () => {
    // a fresh gateway, so no guard is left over from the cases above
    vi.resetModules()
    const { callFunction } = await import('./tool')
    vi.useFakeTimers()
    reply = () => ({ code: 4001, data: null })
    const logins = () => seen.filter((s) => s === 'push:/pages/login/login').length
    callFunction('user/info', {})
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(500)
    callFunction('user/info', {})
    await vi.advanceTimersByTimeAsync(0)
    expect(logins()).toBe(1)
    await vi.advanceTimersByTimeAsync(1600)
    callFunction('user/info', {})
    await vi.advanceTimersByTimeAsync(0)
    expect(logins()).toBe(2)
  })
})

describe('uploadFile', () => {
  it.each([
    ['photo.jpg', 'u1/1700000000000.jpg'],
    ['a.b/c.png', 'u1/1700000000000.png'],
    ['noextension', 'u1/1700000000000.noextension'],
  ])('names %s as %s', (path, expected) => {
    expect(defaultCloudPath(path, 'u1', 1700000000000)).toBe(expected)
  })

  it('uploads, then hands over the temporary address', async () => {
    storage.set('userInfo', { _id: 'u1', userId: 'u1', token: 't' })
    reply = (url) =>
      url.endsWith('/files/upload')
        ? { code: 1000, data: { fileID: 'f1' } }
        : { code: 1000, data: { fileList: [{ fileID: 'f1', tempFileURL: 'http://x/files/get/f1?s=1' }] } }
    const got: string[] = []
    uploadFile({ path: 'cat.jpg', blob: new Blob(['x'], { type: 'image/jpeg' }) }, (u) => got.push(u))
    await vi.waitFor(() => expect(got).toEqual(['http://x/files/get/f1?s=1']))
    const form = sent[0].body as FormData
    expect(form.get('cloudPath')).toMatch(/^u1\/\d+\.jpg$/)
    expect(sent[1].body).toMatchObject({ fileList: ['f1'], userId: 'u1' })
  })
})
