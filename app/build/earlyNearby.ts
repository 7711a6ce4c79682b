import type { Plugin } from 'vite'
import { FIRST_NEARBY_PAGE, FIRST_SCREEN_STALLS, NEARBY_ROUTE } from '../src/common/nearbyStalls.ts'
import { EARLY_ANSWER_MS, EARLY_START } from '../src/framework/earlyStart.ts'

/**
 * On a slow network the home's stalls would wait for the app's script, then for the position,
 * then for the list, then for their pictures. Where the phone has already allowed location, the
 * page asks for the position and the first page of stalls itself as it opens, and fetches the
 * first pictures as soon as the list is in; the app is handed both (src/framework/earlyStart.ts).
 */
export function earlyNearbyScript(cloudUrl: string): string {
  const [fn, router] = NEARBY_ROUTE.split('/')
  return `{
  const early = (window[${JSON.stringify(EARLY_START)}] = { at: performance.now(), calls: [] })
  const home = /^\\/(index\\.html|pages\\/index\\/index)?$/.test(location.pathname)
  if (home && navigator.permissions && navigator.geolocation && window.fetch) {
    // only where nobody will be asked: the app's own screens ask for location
    early.position = navigator.permissions.query({ name: 'geolocation' }).then((status) => {
      if (status.state !== 'granted') throw new Error('location not granted')
      return new Promise((resolve, reject) =>
        navigator.geolocation.getCurrentPosition((p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }), reject),
      )
    })
    early.position.then((fix) => {
      // signed in as the app's session says
      let who = {}
      try {
        const rec = JSON.parse(localStorage.getItem('userInfo') || 'null')
        const userId = typeof rec.userId === 'string' && rec.userId ? rec.userId : rec._id
        if (typeof rec.token === 'string' && rec.token && typeof userId === 'string' && userId) who = { token: rec.token, userId }
      } catch {}
      const envelope = { ...who, data: { location: [fix.longitude, fix.latitude], ...${JSON.stringify(FIRST_NEARBY_PAGE)}, page: 0 }, router: ${JSON.stringify(router)} }
      const reply = fetch(${JSON.stringify(`${cloudUrl}/cloud/${fn}`)}, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(envelope),
        signal: AbortSignal.timeout ? AbortSignal.timeout(${EARLY_ANSWER_MS}) : undefined,
      }).then((res) => res.json())
      early.calls.push({ fn: ${JSON.stringify(fn)}, envelope, reply })
      reply.then((r) => {
        const stalls = r && Array.isArray(r.data) ? r.data.slice(0, ${FIRST_SCREEN_STALLS}) : []
        // at the browser's own priority for pictures: the app's script, still on its way, comes first
        stalls.forEach((stall) => {
          const src = stall && stall.logo && stall.logo.value
          if (typeof src !== 'string' || !src) return
          const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', href: src })
          document.head.append(link)
        })
      }, () => {})
    }, () => {})
  }
}`
}

/** Puts the script first in index.html's head, with the cloud's address as the app's settings read it. */
export function earlyNearby(): Plugin {
  let cloudUrl = ''
  return {
    name: 'early-nearby',
    configResolved(config) {
      cloudUrl = (config.env.VITE_CLOUD_URL?.trim() || '').replace(/\/+$/, '')
    },
    transformIndexHtml: () => [{ tag: 'script', children: earlyNearbyScript(cloudUrl), injectTo: 'head-prepend' }],
  }
}
