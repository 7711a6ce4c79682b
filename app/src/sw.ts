/// <reference lib="webworker" />
// The service worker: the app's shell for offline use and updates; pushes are common/push/worker.ts.
import { addPlugins, createHandlerBoundToURL, precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { listenForPushes } from './common/push/worker'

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

// Everything else the build made is cached the first time a screen uses it: its names change with
// its content, so a cached copy is never stale, and the oldest go once there are many.
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && /^\/(assets|static)\//.test(url.pathname),
  new CacheFirst({
    cacheName: 'app-files',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 400, purgeOnQuotaError: true })],
  }),
)

listenForPushes()
