import { vi } from 'vitest'
import type { CallEnvelope, CallResult } from '@xiangwei/contract'

/** One call as it left the app. */
export interface SentCall {
  route: string
  data: any
  token?: string
}

/** A whole call result, for answers other than plain success. */
export class Reply {
  constructor(readonly result: CallResult) {}
}
/** The back end says no, with a toast. */
export const refused = (toast = '', code = 1001) => new Reply({ code, data: null, toast })

/** What a stubbed route answers: its data, or a `Reply`; a promise holds the answer back. */
export type Answer = unknown

export type Routes = Record<string, (data: any, sent: SentCall) => Answer>

/**
 * Stands in for the back end at the network edge: `fetch` of /cloud/<fn> is answered by route,
 * everything else the app fetches fails as it would offline.
 */
export function stubCloud(routes: Routes = {}) {
  const calls: SentCall[] = []
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    const m = /\/cloud\/([^/?]+)/.exec(url)
    if (!m) throw new TypeError(`offline: ${url}`)
    const env = JSON.parse(String(init?.body ?? '{}')) as CallEnvelope
    const route = env.router === false ? m[1] : `${m[1]}/${env.router}`
    const sent: SentCall = { route, data: env.data, token: env.token }
    calls.push(sent)
    const handler = routes[route]
    const answer = await (handler ? handler(env.data, sent) : null)
    const result: CallResult = answer instanceof Reply ? answer.result : { code: 1000, data: answer }
    return new Response(JSON.stringify(result), { headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetchStub)
  return {
    calls,
    routes,
    /** the calls of one route */
    of: (route: string) => calls.filter((c) => c.route === route),
  }
}
