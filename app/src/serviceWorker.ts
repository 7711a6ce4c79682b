import { bus } from './framework/bus'

/** Registers the service worker that keeps the app's shell for offline use (built app only). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  import('virtual:pwa-register')
    .then(({ registerSW }) =>
      registerSW({
        immediate: true,
        // a new build is waiting: the update prompt asks the back end what it brings
        onNeedRefresh: () => bus.emit('showUpdatePopup', {}),
      }),
    )
    .catch((err: unknown) => console.warn('service worker: not registered', err))
}
