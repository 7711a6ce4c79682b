/*
 * Drives `createPushHandling` against a recording channel and checks what one message or one tap
 * sets off. Each case builds its own handling from the `phone` and arrays that `beforeEach`
 * renews, so ids remembered in one case cannot silence another. Message cases look at the
 * recordings and the bus; tap cases also mount screens and start navigation, since a tap is judged
 * by the screen left on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { bus } from '../../framework/bus'
import { stack, startNavigation, stopNavigation } from '../../framework/navigation'
import { mountTestApp, settled, testScreens } from '../../framework/testScreens'
import type { ScreenDef } from '../../framework/registry'
import type { PushChannel } from './channel'
import { createPushHandling } from './handling'

/** The phone's side, recording what the app asked of it. */
function fakeChannel() {
  const notifications: { title: string; payload: Record<string, unknown> }[] = []
  const sounds: string[] = []
  const badges: number[] = []
  const channel: PushChannel = {
    listen: () => {},
    notify: (title, payload) => notifications.push({ title, payload }),
    play: (url) => sounds.push(url),
    setBadge: (n) => badges.push(n),
    // Compared with the whole `url.host`, so an entry has no scheme.
    soundHosts: () => ['sounds.example.com'],
  }
  return { channel, notifications, sounds, badges }
}

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'
/**
 * `allowedSound` hands on a resolved `href`, so a path must be made absolute before it is
 * compared.
 */
const own = (path: string) => new URL(path, location.href).href

let phone: ReturnType<typeof fakeChannel>
let printed: string[]
let setPrints: unknown[]
/**
 * One named function, because `bus.off` needs the same reference that `bus.on` got.
 */
const onSetPrint = (p: unknown) => setPrints.push(p)

function handling() {
  return createPushHandling({ channel: phone.channel, print: (id) => printed.push(id), soundHosts: phone.channel.soundHosts })
}

beforeEach(() => {
  phone = fakeChannel()
  printed = []
  setPrints = []
  bus.on('setPrint', onSetPrint)
})
afterEach(() => {
  bus.off('setPrint', onSetPrint)
  vi.restoreAllMocks()
})

describe('a message that arrives', () => {
  const newOrder = { title: '您有新的订单，请及时处理', music: '/static/sounds/new-order.wav', code: 2002, orderId: 'o1' }

  it('gives exactly one notification, one sound and one print, and its own notification coming back is ignored', () => {
    const h = handling()
    h.receive(newOrder, 'm1')
    expect(phone.notifications).toEqual([{ title: newOrder.title, payload: { ...newOrder, fictitious: true } }])
    // the local notification returns through the same listener, as a record or as its text
    h.receive(phone.notifications[0].payload)
    // Neither return carries an id, so only the `fictitious` mark can stop them. The text form
    // also proves that parsing comes before the check of the mark.
    h.receive(JSON.stringify(phone.notifications[0].payload))
    expect(phone.notifications).toHaveLength(1)
    expect(phone.sounds).toEqual([own('/static/sounds/new-order.wav')])
    expect(printed).toEqual(['o1'])
  })

  it('is handled once when both the stream and Web Push bring it', () => {
    const h = handling()
    h.receive(newOrder, 'm2')
    // The repeat is known by its id, not its content: the same payload twice without an id would
    // be handled twice.
    h.receive(JSON.stringify(newOrder), 'm2')
    expect([phone.notifications.length, phone.sounds.length, printed.length]).toEqual([1, 1, 1])
  })

  it.each([
    ['Android', ANDROID],
    ['iPhone', IPHONE],
  ])('reads a text payload on %s: shown, sounded and printed', (_, ua) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    // The code is text here and still has to print, as `receive` compares both codes as strings.
    handling().receive(JSON.stringify({ ...newOrder, code: '2002' }))
    expect(phone.notifications.map((n) => n.title)).toEqual([newOrder.title])
    expect(phone.sounds).toHaveLength(1)
    expect(printed).toEqual(['o1'])
  })

  it.each([
    ['an empty title', { title: '', code: 1012 }, '巷味APP'],
    ['no title', { code: 1012 }, '巷味APP'],
    ['a title', { title: '您的订单已制作完成' }, '您的订单已制作完成'],
  ])('with %s posts a notification reading %s', (_, payload, shown) => {
    handling().receive(payload)
    expect(phone.notifications.map((n) => n.title)).toEqual([shown])
  })

  // The script address parses as a URL and falls at the protocol check; the other https host gets
  // past that and falls at the host list.
  it.each([
    ['our own origin', '/static/sounds/new-order.wav', true],
    ['the host the server named', 'https://sounds.example.com/ding.mp3', true],
    ['any other host', 'https://elsewhere.example.net/ding.mp3', false],
    ['a script address', 'javascript:alert(1)', false],
  ])('plays a sound from %s: %s', (_, music, plays) => {
    handling().receive({ title: 't', music })
    expect(phone.sounds.length).toBe(plays ? 1 : 0)
  })

  // The list is valid JSON but no record, the broken text throws inside `payloadOf`, and the
  // number is neither record nor text.
  it.each([
    ['not JSON', '{title: 1'],
    ['a JSON list', '[1,2]'],
    ['a number', 42],
  ])('is dropped when its payload is %s', (_, raw) => {
    handling().receive(raw)
    expect([phone.notifications.length, phone.sounds.length, printed.length, setPrints.length]).toEqual([0, 0, 0, 0])
  })

  it('opens the printer popup instead of printing when a new order names no order', () => {
    handling().receive({ code: 2002 })
    expect(printed).toEqual([])
    expect(setPrints).toEqual([{}])
  })

  it('tells the order screens which order changed', () => {
    const changed: unknown[] = []
    const listen = (e: unknown) => changed.push(e)
    // Taken off before the expectation, so a failure leaves no listener behind; `afterEach`
    // removes only the `setPrint` one.
    bus.on('orderChanged', listen)
    handling().receive({ title: '您的订单已退款', code: 1020, orderId: 'o9' })
    bus.off('orderChanged', listen)
    expect(changed).toEqual([{ orderId: 'o9', code: 1020 }])
  })
})

describe('a tap on a notification', () => {
  let app: VueWrapper
  const screens: ScreenDef[] = [
    ...testScreens,
    { route: '/pages/msg/msg', title: 'msg', titleBar: {}, load: testScreens[2].load },
  ]
  beforeEach(async () => {
    history.replaceState(null, '', '/pages/index/index')
    app = mountTestApp(screens)
    startNavigation()
    await settled()
  })
  afterEach(() => {
    stopNavigation()
    app.unmount()
  })

  // Adds the query only when it has keys, so a plain screen compares without a trailing `?`.
  const top = () => {
    const s = stack().at(-1)
    return s ? `${s.route}${Object.keys(s.query).length ? `?${new URLSearchParams(s.query)}` : ''}` : ''
  }

  // An unknown screen must not fall back to the message centre: `click` goes there only when
  // `navigateTo` is empty, as with `{ type: 3 }`, which gives `?type=3`.
  it.each([
    ['a screen', { navigateTo: '/pages/a/a?id=1' }, '/pages/a/a?id=1'],
    ['a tab screen', { navigateTo: '/pages/user/care/care' }, '/pages/user/care/care'],
    ['no screen and type 3', { type: 3 }, '/pages/msg/msg?type=3'],
    ['its payload as text', JSON.stringify({ navigateTo: '/pages/b/b' }), '/pages/b/b'],
    ['a screen the app does not have', { navigateTo: '/pages/nowhere/nowhere' }, '/pages/index/index'],
    ['another site', { navigateTo: '//evil.example/pages/a/a' }, '/pages/index/index'],
    ['a payload that is not JSON', 'not json', '/pages/index/index'],
  ])('with %s ends on %s and clears the badge', async (_, payload, ends) => {
    handling().click(payload)
    await settled()
    expect(top()).toBe(ends)
    // Holds for the unreadable payload too, since the badge is cleared before parsing.
    expect(phone.badges).toEqual([0])
  })
})
