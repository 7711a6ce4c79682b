import { NEW_ORDER_PUSH_CODE, type PushPayload } from '@xiangwei/contract'
import { bus } from '../../framework/bus'
import { screenAddress } from '../../framework/registry'
import { push, switchTab } from '../../framework/navigation'
import { pushChannel, type PushChannel } from './channel'
import { openPrinter, printOrder } from '../printer/printOrder'
import { ORDER_CHANGED, type OrderChanged } from './orderChanged'
import { startPushStream } from './delivery'

/** What the app itself adds to the payload of the local notifications it posts. */
export interface LocalPayload extends PushPayload {
  fictitious?: boolean
}


const DEFAULT_TITLE = '巷味APP'
const MESSAGE_CENTRE = '/pages/msg/msg'
// ids handled lately; the stream and Web Push both bring each message
const REMEMBERED = 200

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A payload as a record: a record as it is, a text parsed as JSON; anything else is dropped. */
export function payloadOf(raw: unknown): LocalPayload | null {
  if (isRecord(raw)) return raw as LocalPayload
  if (typeof raw !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(raw)
    return isRecord(parsed) ? (parsed as LocalPayload) : null
  } catch {
    return null
  }
}

export interface PushHandlingDeps {
  channel: PushChannel
  print: (orderId: string) => unknown
  /** hosts besides the app's own from which a sound may play */
  soundHosts: () => readonly string[]
}

/** The sound's address when it may play: our own origin, or a host the server named. */
export function allowedSound(music: unknown, soundHosts: readonly string[]): string | null {
  if (typeof music !== 'string' || music === '') return null
  let url: URL
  try {
    url = new URL(music, location.href)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  return url.origin === location.origin || soundHosts.includes(url.host) ? url.href : null
}

/**
 * The two listeners: a message that arrives rings, shows and prints; a tap opens its screen.
 * Both channels (the open app's stream, the service worker) come through here, and a message
 * id seen before is not handled again.
 */
export function createPushHandling(deps: PushHandlingDeps) {
  const handled: string[] = []

  function firstTime(id: string | undefined): boolean {
    if (!id) return true
    if (handled.includes(id)) return false
    handled.push(id)
    if (handled.length > REMEMBERED) handled.shift()
    return true
  }

  function receive(raw: unknown, id?: string): void {
    // parsed first, on every platform: a text can carry the mark too, and iPhones get text
    const payload = payloadOf(raw)
    if (!payload || payload.fictitious) return
    if (!firstTime(id)) return
    deps.channel.notify(payload.title || DEFAULT_TITLE, { ...payload, fictitious: true }, id)
    const sound = allowedSound(payload.music, deps.soundHosts())
    if (sound) deps.channel.play(sound)
    if (String(payload.code) === String(NEW_ORDER_PUSH_CODE)) {
      if (typeof payload.orderId === 'string' && payload.orderId) void deps.print(payload.orderId)
      // without an order there is nothing to print: the printer popup opens to look for one
      else openPrinter()
    }
    if (typeof payload.orderId === 'string' && payload.orderId) bus.emit(ORDER_CHANGED, { orderId: payload.orderId, code: payload.code } satisfies OrderChanged)
  }

  function click(raw: unknown): void {
    deps.channel.setBadge(0)
    const payload = payloadOf(raw)
    if (!payload) return
    // only screens of our own open from a tap
    const screen = screenAddress(payload.navigateTo)
    if (screen) {
      if (!push(screen)) switchTab(screen)
      return
    }
    if (payload.navigateTo) return
    push(`${MESSAGE_CENTRE}?type=${payload.type ?? ''}`)
  }

  return { receive, click }
}

let installed = false

/** Launch step: the listeners for push messages and notification taps, for the app's life. */
export function installPushListeners(): void {
  if (installed) return
  installed = true
  const channel = pushChannel(startPushStream)
  const handling = createPushHandling({
    channel,
    print: printOrder,
    soundHosts: () => channel.soundHosts(),
  })
  channel.listen(handling)
}
