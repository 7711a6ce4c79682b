/** Screen addresses: '/pages/user/shop/shop?id=1', with or without the leading slash. */

export type Query = Record<string, string>

export interface ScreenUrl {
  route: string
  query: Query
}

const decode = (text: string): string => {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray '%' in hand-written text: keep it as written
    return text
  }
}

/**
 * Splits an address into its route and decoded query values. A '+' stays a '+', since callers
 * pass records as raw JSON text as often as encoded.
 */
export function parseUrl(url: string): ScreenUrl {
  const hash = url.indexOf('#')
  const bare = hash < 0 ? url : url.slice(0, hash)
  const q = bare.indexOf('?')
  const path = q < 0 ? bare : bare.slice(0, q)
  const search = q < 0 ? '' : bare.slice(q + 1)
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return { route: '/' + path.trim().replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

/** The address as the browser keeps it: every value encoded, so a reload reads back the same query. */
export function formatUrl(route: string, query: Query): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return search ? `${route}?${search}` : route
}
