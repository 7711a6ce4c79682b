// Which shown values are pictures. Only our own stored files are: an address on the server's
// public origin, or this console's own, where the server serves them. Anything else a person typed
// (an account that looks like a picture address, say) stays text, and the operator's browser
// never fetches it. A picture is shown from this very server, whatever address the console was
// opened at, so the page's policy needs no other origin.

// the signed addresses files are served at, and the object-store ones (filePaths in the contract)
const STORED = /^\/files\/(?:get|bucket)\/[A-Za-z0-9_\-./]+$/

/**
 * The same-origin address of the stored file `value` names, or null when it names none.
 * `origins`: the server's public origin and the console's own.
 */
export function ownPicture(value: unknown, origins: readonly string[]): string | null {
  if (typeof value !== 'string' || value !== value.trim()) return null
  let url: URL
  try {
    url = new URL(value, 'http://relative.invalid')
  } catch {
    return null
  }
  const relative = url.origin === 'http://relative.invalid' && value.startsWith('/') && !value.startsWith('//')
  if (!relative && !origins.includes(url.origin)) return null
  if (!STORED.test(url.pathname) || url.pathname.split('/').includes('..')) return null
  return url.pathname + url.search
}
