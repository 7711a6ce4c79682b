/// <reference lib="webworker" />
// The service worker's side of push: a message shown while the app is closed, and the tap on it.
declare const self: ServiceWorkerGlobalScope

const DEFAULT_TITLE = '巷味APP'

interface Delivered {
  id?: string
  payload?: Record<string, unknown>
}

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true })

/**
 * A push for this browser. With the app in front, the app handles it (it holds the stream too
 * and drops the copy it sees second); otherwise we show it, and the badge counts what is shown.
 */
function onPush(event: PushEvent): void {
  let message: Delivered
  try {
    message = (event.data?.json() ?? {}) as Delivered
  } catch {
    return
  }
  const payload = message.payload ?? {}
  event.waitUntil(
    (async () => {
      const open = (await windows()).filter((c) => c.visibilityState === 'visible')
      if (open.length > 0) {
        for (const c of open) c.postMessage({ kind: 'push', message })
        return
      }
      const title = typeof payload.title === 'string' && payload.title ? payload.title : DEFAULT_TITLE
      await self.registration.showNotification(title, {
        data: { ...payload, fictitious: true },
        tag: message.id,
        icon: '/static/logo-192.png',
      })
      const shown = await self.registration.getNotifications()
      await (self.navigator as WorkerNavigator & { setAppBadge?: (n: number) => Promise<void> }).setAppBadge?.(shown.length)
    })(),
  )
}

/** Our own screens only; anything else opens the message centre's front door instead. */
function screenOf(payload: Record<string, unknown>): string {
  const to = payload.navigateTo
  if (typeof to === 'string' && /^\/pages\/[\w/]+(\?[^#]*)?$/.test(to)) return to
  return `/pages/msg/msg?type=${encodeURIComponent(String(payload.type ?? ''))}`
}

/** A tap: an open app does what a tap in the app does; a closed one opens on the screen. */
function onNotificationClick(event: NotificationEvent): void {
  const payload = (event.notification.data ?? {}) as Record<string, unknown>
  event.notification.close()
  event.waitUntil(
    (async () => {
      await (self.navigator as WorkerNavigator & { clearAppBadge?: () => Promise<void> }).clearAppBadge?.()
      const [client] = await windows()
      if (client) {
        await client.focus()
        client.postMessage({ kind: 'click', payload })
        return
      }
      await self.clients.openWindow(screenOf(payload))
    })(),
  )
}

/** Puts the push listeners on the service worker. */
export function listenForPushes(): void {
  self.addEventListener('push', onPush)
  self.addEventListener('notificationclick', onNotificationClick)
}
