import { vi } from 'vitest'
import {
  sandboxAuthorizePath,
  type CallEnvelope,
  type CallResult,
  type CloudCalls,
  type LoginReply,
  type OAuthProvider,
  type SandboxAuthorizeReply,
  type SandboxAuthorizeRequest,
} from '@xiangwei/contract'

/**
 * The back end as the app's tests see it: `fetch` answers the way the server does, one call
 * result per cloud call, and every call is kept for the test to read.
 */

export interface CloudCall {
  route: string
  envelope: CallEnvelope
}

type Reply<R extends keyof CloudCalls> = CallResult<CloudCalls[R]['reply']>

/** A route's answer: a call result, or one made from what was sent; a promise holds it back until it settles. */
export type Answer<R extends keyof CloudCalls> = Reply<R> | ((data: CloudCalls[R]['input'], envelope: CallEnvelope) => Reply<R> | Promise<Reply<R>>)

/** Answers by route, to start with. */
export type Answers = { [R in keyof CloudCalls]?: Answer<R> }

export interface TestCloud {
  calls: CloudCall[]
  /** the data sent to one route, oldest first */
  sent<R extends keyof CloudCalls>(route: R): CloudCalls[R]['input'][]
  answer<R extends keyof CloudCalls>(route: R, answer: Answer<R>): void
  /** what the sandbox sign-in endpoint was asked, and the codes it gave out */
  sandbox: { provider: OAuthProvider; body: SandboxAuthorizeRequest; code: string }[]
}

export const ok = <T>(data: T, toast?: string): CallResult<T> => ({ code: 1000, data, ...(toast ? { toast } : {}) })
/** A refusal carries no data, whatever the route answers otherwise. */
export const refused = (toast = '', code = 1001): CallResult<never> => ({ code, data: null as never, toast })

export function loginReply(fields: Partial<LoginReply> = {}): LoginReply {
  return {
    _id: 'u1',
    token: 'token-u1',
    nickName: '小巷',
    avatarUrl: '',
    phone: '',
    openId: '',
    integralNum: 0,
    integralTime: 0,
    ...fields,
  }
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

/** Stubs `fetch`; routes nobody answered get the server's refusal for an unknown route. */
export function stubCloud(initial: Answers = {}): TestCloud {
  const calls: CloudCall[] = []
  const answers = new Map<string, Answer<any>>(Object.entries(initial))
  const sandbox: TestCloud['sandbox'] = []

  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL, init?: RequestInit) => {
      const path = new URL(String(input), 'http://app.test').pathname
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined
      for (const provider of ['weixin', 'apple'] as const) {
        if (path === sandboxAuthorizePath(provider)) {
          const code = `${provider}-code-${sandbox.length + 1}`
          sandbox.push({ provider, body, code })
          return json(ok<SandboxAuthorizeReply>({ code }))
        }
      }
      const fn = path.match(/^\/cloud\/([^/]+)$/)?.[1]
      if (!fn) return json({ message: 'not found' }, 404)
      const envelope = body as CallEnvelope
      const route = envelope.router === false ? fn : `${fn}/${envelope.router}`
      calls.push({ route, envelope })
      const answer = answers.get(route)
      if (!answer) return json(refused(`没有这个接口: ${route}`))
      return json(typeof answer === 'function' ? await answer(envelope.data, envelope) : answer)
    }),
  )

  return {
    calls,
    sandbox,
    sent: (route) => calls.filter((c) => c.route === route).map((c) => c.envelope.data as never),
    answer: (route, answer) => void answers.set(route, answer),
  }
}
