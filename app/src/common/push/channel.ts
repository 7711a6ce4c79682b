import { shallowRef } from 'vue'
import { PUSH_EVENT, PUSH_STREAM_PATH, type PushMessage } from '@xiangwei/contract'
import { settings } from '../../settings'

/** What the app does with messages and taps, whichever way they come. */
export interface PushHandlers {
  receive(payload: unknown, id?: string): void
  click(payload: unknown): void
}

/** The phone's push service as the app uses it; tests put their own in its place. */
export interface PushChannel {
  /** Starts delivering to the handlers: the service worker's messages and, while signed in, the stream. */
  listen(handlers: PushHandlers): void
  /** Posts a local notification; a tap on it comes back through `click` with `payload`. */
  notify(title: string, payload: Record<string, unknown>, tag?: string): void
  play(url: string): void
  setBadge(count: number): void
  soundHosts(): readonly string[]
}

/** What the service worker tells the open app. */
export type WorkerMessage = { kind: 'push'; message: PushMessage } | { kind: 'click'; payload: unknown }

/** The notification shown inside the app while it is in front; null when none is. */
export interface Banner {
  title: string
  payload: Record<string, unknown>
}
export const banner = shallowRef<Banner | null>(null)
const BANNER_MS = 5000
let bannerTimer: ReturnType<typeof setTimeout> | undefined

let handlersOf: PushHandlers | undefined

/** The banner was tapped: the same as a tap on a system notification. */
export function tapBanner(): void {
  const shown = banner.value
  banner.value = null
  if (shown) handlersOf?.click(shown.payload)
}

function showBanner(title: string, payload: Record<string, unknown>): void {
  banner.value = { title, payload }
  clearTimeout(bannerTimer)
  bannerTimer = setTimeout(() => (banner.value = null), BANNER_MS)
}

async function showSystemNotification(title: string, payload: Record<string, unknown>, tag?: string): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  const registration = await navigator.serviceWorker?.getRegistration()
  if (registration) {
    await registration.showNotification(title, { data: payload, tag, icon: '/static/logo-192.png' })
    return
  }
  const n = new Notification(title, { data: payload, tag, icon: '/static/logo-192.png' })
  n.onclick = () => handlersOf?.click(payload)
}

/** Asks Chromium's autoplay rules once per load: after the first tap a sound may start by itself. */
let audioUnlocked = false
export function unlockAudio(): void {
  if (audioUnlocked) return
  audioUnlocked = true
  // a silent element played inside the tap counts as the user starting sound, in Safari too
  const a = new Audio('data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YQAAAAA=')
  a.muted = true
  void a.play()?.catch(() => {})
}

/** Allows notifications and subscribes this browser to Web Push; the subscription, or null when refused. */
export async function subscribeWebPush(serverKey: string): Promise<PushSubscriptionJSON | null> {
  if (typeof Notification === 'undefined') return null
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission
  if (permission !== 'granted') return null
  const registration = await navigator.serviceWorker?.getRegistration()
  if (!registration?.pushManager) return null
  const existing = await registration.pushManager.getSubscription()
  const subscription =
    existing ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(serverKey) }))
  return subscription.toJSON()
}

/** Whether this browser can ring and show a notification for a closed app at all. */
export const canNotify = (): boolean => typeof Notification !== 'undefined' && Notification.permission === 'granted'

const base64UrlBytes = (text: string): Uint8Array<ArrayBuffer> => {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
}

/** One event stream to the server; the caller gives it a fresh ticket for each connection. */
export interface StreamHandle {
  close(): void
}

/**
 * Opens the stream with a one-use ticket, resuming after `lastEventId`. `onError` runs once
 * when the connection is lost; EventSource's own retry would present a spent ticket.
 */
export function openPushStream(
  ticket: string,
  lastEventId: string,
  onMessage: (message: PushMessage, eventId: string) => void,
  onError: () => void,
): StreamHandle {
  const query = new URLSearchParams({ ticket })
  if (lastEventId) query.set('lastEventId', lastEventId)
  const source = new EventSource(`${settings.cloudUrl}${PUSH_STREAM_PATH}?${query}`)
  let open = true
  source.addEventListener(PUSH_EVENT, (e) => {
    const event = e as MessageEvent<string>
    let message: PushMessage
    try {
      message = JSON.parse(event.data) as PushMessage
    } catch {
      return
    }
    onMessage(message, event.lastEventId)
  })
  source.onerror = () => {
    if (!open) return
    open = false
    source.close()
    onError()
  }
  return {
    close() {
      open = false
      source.close()
    },
  }
}

let soundHostList: string[] = []
/** The hosts the server says its sounds come from, besides our own. */
export function setSoundHosts(hosts: string[]): void {
  soundHostList = hosts
}

/** The browser's push service: the service worker for closed-app pushes and taps, Notification, Audio, Badging. */
export function browserPushChannel(startStream: (handlers: PushHandlers) => void): PushChannel {
  return {
    listen(handlers) {
      handlersOf = handlers
      navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<WorkerMessage>) => {
        const data = e.data
        if (data?.kind === 'push') handlers.receive(data.message.payload, data.message.id)
        else if (data?.kind === 'click') handlers.click(data.payload)
      })
      document.addEventListener('pointerdown', unlockAudio, { once: true, capture: true })
      startStream(handlers)
    },
    notify(title, payload, tag) {
      if (document.visibilityState === 'visible') showBanner(title, payload)
      else void showSystemNotification(title, payload, tag).catch((err) => console.warn('push: notification not shown', err))
    },
    play(url) {
      const audio = new Audio()
      audio.autoplay = true
      audio.addEventListener('error', () => console.warn('push: sound failed', audio.error?.code, audio.error?.message))
      audio.src = url
    },
    setBadge(count) {
      const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
      void done?.catch(() => {})
    },
    soundHosts: () => soundHostList,
  }
}

let channel: PushChannel | undefined
export function pushChannel(startStream: (handlers: PushHandlers) => void = () => {}): PushChannel {
  return (channel ??= browserPushChannel(startStream))
}
