/// <reference lib="webworker" />
import { addPlugins, createHandlerBoundToURL, precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> }

cleanupOutdatedCaches()
// read once: the build puts the file list in place of exactly one mention
const manifest = self.__WB_MANIFEST

// The update prompt's progress bar follows this build's precache, one file at a time.
let precached = 0
addPlugins([
  {
    handlerDidComplete: async ({ event }) => {
      if (event.type !== 'install') return
      precached += 1
      const progress = { type: 'precache-progress', done: precached, total: manifest.length }
      for (const c of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) c.postMessage(progress)
    },
  },
])
precacheAndRoute(manifest)

// "立即更新": the waiting build takes over, and the page reloads into it
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

// the app's own screen addresses open the shell, so it starts offline too; anything else goes to the server
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [/^\/$/, /^\/index\.html$/, /^\/pages\//, /^\/common\//],
  }),
)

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

self.addEventListener('push', onPush)
self.addEventListener('notificationclick', onNotificationClick)
