import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import type { PushMessage } from '@xiangwei/contract'
import { ok, refused, stubCloud, type TestCloud } from '../testCloud'
import { enablePushAlerts, startPushStream } from './delivery'
import { writeSession } from '../session'
import { resetUi, toasts } from '../../framework/testUi'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))
// the browser's side of a subscription: granted, and this address
vi.mock('./channel', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./channel')>()),
  subscribeWebPush: async () => ({ endpoint: 'https://push.elsewhere.example/abc', keys: { p256dh: 'p', auth: 'a' } }),
  canNotify: () => true,
  unlockAudio: () => {},
}))

/**
 * The server's side of the stream, played honestly: a ticket opens one connection, and a
 * connection resuming after an id gets what followed it. Like the real one it may deliver the
 * last message again (at least once).
 */
class ServerStream {
  static all: ServerStream[] = []
  static log: PushMessage[] = []
  readonly url: URL
  private listeners = new Map<string, ((e: MessageEvent) => void)[]>()
  onerror: (() => void) | null = null
  closed = false

  constructor(url: string) {
    this.url = new URL(url, 'http://app.test')
    ServerStream.all.push(this)
    const after = Number(this.url.searchParams.get('lastEventId') ?? 0)
    // a resume starts one early, as a delivery that raced the drop would
    if (after > 0) queueMicrotask(() => ServerStream.log.forEach((m, i) => i + 1 >= after && this.emit(m, i + 1)))
  }
  addEventListener(name: string, fn: (e: MessageEvent) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn])
  }
  close() {
    this.closed = true
  }
  emit(message: PushMessage, seq: number) {
    if (this.closed) return
    const event = new MessageEvent('push', { data: JSON.stringify(message), lastEventId: String(seq) })
    for (const fn of this.listeners.get('push') ?? []) fn(event)
  }
  /** the server records a message and sends it on every open connection */
  static publish(message: PushMessage) {
    ServerStream.log.push(message)
    for (const s of ServerStream.all) s.emit(message, ServerStream.log.length)
  }
  drop() {
    this.onerror?.()
  }
}

const message = (id: string): PushMessage => ({ id, payload: { title: id } })

let cloud: TestCloud
let tickets = 0

beforeEach(() => {
  vi.useFakeTimers()
  ServerStream.all = []
  ServerStream.log = []
  vi.stubGlobal('EventSource', ServerStream)
  setActivePinia(createPinia())
  cloud = stubCloud()
  cloud.answer('push/ticket', () => ok({ ticket: `t${++tickets}`, webPushKey: 'k', soundHosts: [] }))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  localStorage.clear()
})

async function settle() {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
}

describe('turning alerts on', () => {
  it.each([
    ['on when the server keeps the subscription', ok(null), 'on', []],
    ['refused, with the server’s words, when it does not', refused('当前浏览器的推送服务暂不支持，请换用常用浏览器'), 'refused', ['当前浏览器的推送服务暂不支持，请换用常用浏览器']],
  ])('is %s', async (_, answer, outcome, shownToasts) => {
    resetUi()
    writeSession({ _id: 'u1', userId: 'u1', token: 'tok' } as never)
    cloud.answer('push/subscribe', answer)
    expect(await enablePushAlerts()).toBe(outcome)
    expect(cloud.sent('push/subscribe')).toEqual([{ subscription: { endpoint: 'https://push.elsewhere.example/abc', keys: { p256dh: 'p', auth: 'a' } } }])
    expect(toasts()).toEqual(shownToasts)
  })
})

describe('the stream of the open app', () => {
  it('after a drop comes back with a new ticket and the last id: nothing missed, nothing twice', async () => {
    writeSession({ _id: 'u1', userId: 'u1', token: 'tok' } as never)
    const handled: string[] = []
    const seen = new Set<string>()
    // the handlers drop an id they have seen, as the app's do
    startPushStream({ receive: (_, id) => id && !seen.has(id) && (seen.add(id), handled.push(id)), click: () => {} })
    await settle()
    expect(ServerStream.all).toHaveLength(1)
    const first = ServerStream.all[0]
    expect(first.url.searchParams.get('ticket')).toMatch(/^t\d+$/)
    expect(first.url.searchParams.has('lastEventId')).toBe(false)
    // the address never carries the session token
    expect(first.url.href).not.toContain('tok')

    ServerStream.publish(message('m1'))
    ServerStream.publish(message('m2'))
    first.drop()
    ServerStream.publish(message('m3'))
    await vi.advanceTimersByTimeAsync(1000)
    await settle()

    expect(ServerStream.all).toHaveLength(2)
    const second = ServerStream.all[1]
    expect(second.url.searchParams.get('lastEventId')).toBe('2')
    expect(second.url.searchParams.get('ticket')).not.toBe(first.url.searchParams.get('ticket'))
    ServerStream.publish(message('m4'))
    await settle()
    expect(handled).toEqual(['m1', 'm2', 'm3', 'm4'])
  })

  // a message Web Push rang for while the app was closed is still asked for when it opens
  it.each([
    ['resumes after the last message this app had', { userId: 'u1', id: '7' }, '7'],
    ['starts from scratch for another user', { userId: 'u2', id: '7' }, null],
    ['ignores a stored id that is no number', { userId: 'u1', id: '7; drop' }, null],
  ])('on launch %s', async (_, stored, expected) => {
    localStorage.setItem('pushCursor', JSON.stringify(stored))
    writeSession({ _id: 'u1', userId: 'u1', token: 'tok' } as never)
    startPushStream({ receive: () => {}, click: () => {} })
    await settle()
    expect(ServerStream.all[0].url.searchParams.get('lastEventId')).toBe(expected)
  })

  it('keeps where it left off for the next launch, once a message is handled', async () => {
    writeSession({ _id: 'u1', userId: 'u1', token: 'tok' } as never)
    const handled: string[] = []
    startPushStream({ receive: (_, id) => id && handled.push(id), click: () => {} })
    await settle()
    ServerStream.publish(message('m1'))
    ServerStream.publish(message('m2'))
    expect(handled).toEqual(['m1', 'm2'])
    expect(JSON.parse(localStorage.getItem('pushCursor') ?? 'null')).toEqual({ userId: 'u1', id: '2' })
  })

  it('closes when the user signs out and opens afresh for the next one', async () => {
    writeSession({ _id: 'u1', userId: 'u1', token: 'tok' } as never)
    startPushStream({ receive: () => {}, click: () => {} })
    await settle()
    writeSession('')
    await nextTick()
    expect(ServerStream.all[0].closed).toBe(true)
    writeSession({ _id: 'u2', userId: 'u2', token: 'tok2' } as never)
    await nextTick()
    await settle()
    expect(ServerStream.all).toHaveLength(2)
    expect(ServerStream.all[1].url.searchParams.has('lastEventId')).toBe(false)
  })
})
