import { bus } from './framework/bus'

// Its first install fetches the whole shell (about a megabyte): on a slow network that would
// compete with the first screen's pictures, so it starts a little after the page has loaded.
const AFTER_LOAD_MS = 2000

/** Registers the service worker that keeps the app's shell for offline use (built app only). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  if (document.readyState === 'complete') setTimeout(register, AFTER_LOAD_MS)
  else addEventListener('load', () => setTimeout(register, AFTER_LOAD_MS), { once: true })
}

function register(): void {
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
