/// <reference lib="webworker" />
import { createHandlerBoundToURL, precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> }

cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)

// the app's own screen addresses open the shell, so it starts offline too; anything else goes to the server
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [/^\/$/, /^\/index\.html$/, /^\/pages\//, /^\/common\//],
  }),
)

/** Push messages: the order-push work fills this in. */
function onPush(_event: PushEvent): void {}

/** A tap on a notification: the order-push work fills this in. */
function onNotificationClick(_event: NotificationEvent): void {}

self.addEventListener('push', onPush)
self.addEventListener('notificationclick', onNotificationClick)
