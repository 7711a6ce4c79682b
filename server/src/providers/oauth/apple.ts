import type { JWK } from 'jose'
import { z } from 'zod'
import { fail } from '../../refusals.ts'
import { nameFromApple, oauthToasts, type OAuth } from './oauth.ts'

export const APPLE_ISSUER = 'https://appleid.apple.com'

export interface AppleConfig {
  /** the app's bundle id or service id: the audience of its identity tokens */
  clientId?: string
  jwksUrl: string
}

const jwkSet = z.object({ keys: z.array(z.looseObject({ kty: z.string(), kid: z.string().optional() })) })

// Apple signs with RS256; ES256 is the other algorithm its key sets may carry.
const ALGORITHMS = ['RS256', 'ES256']
// tolerated clock difference, s
const LEEWAY_S = 60

const KEYS_FRESH_MS = 60 * 60 * 1000
// A token naming a key we lack makes us look again, but not more often than this.
const KEYS_RETRY_MS = 60 * 1000

/** Apple's signing keys, fetched on demand and kept for an hour. */
function appleKeys(url: string, fetchImpl: typeof fetch) {
  let keys: JWK[] = []
  let fetchedAt = -Infinity
  let pending: Promise<void> | undefined

  const refresh = (now: number): Promise<void> =>
    (pending ??= (async () => {
      try {
        const res = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) })
        if (!res.ok) throw new Error(`JWKS answered HTTP ${res.status}`)
        keys = jwkSet.parse(await res.json()).keys as JWK[]
        fetchedAt = now
      } finally {
        pending = undefined
      }
    })())

  return async (kid: string | undefined, now: number): Promise<JWK[]> => {
    const known = keys.some((k) => k.kid === kid)
    if (now - fetchedAt > KEYS_FRESH_MS || (!known && now - fetchedAt > KEYS_RETRY_MS)) await refresh(now)
    return keys
  }
}

/** Sign in with Apple: the identity token's signature and claims decide who the caller is. */
export function appleOAuth(config: AppleConfig, fetchImpl: typeof fetch = fetch): OAuth['apple'] {
  const keysFor = appleKeys(config.jwksUrl, fetchImpl)
  return async (userInfo, { log, now }) => {
    if (!config.clientId) {
      log.error('Apple sign-in is live but APPLE_CLIENT_ID is not set')
      fail(oauthToasts.appleUnavailable)
    }
    const token = userInfo.identityToken
    if (!token) fail(oauthToasts.appleFailed)
    try {
      // loaded with the first Apple sign-in, not with every start
      const { createLocalJWKSet, decodeProtectedHeader, jwtVerify } = await import('jose')
      const keys = await keysFor(decodeProtectedHeader(token).kid, now)
      const { payload } = await jwtVerify(token, createLocalJWKSet({ keys }), {
        issuer: APPLE_ISSUER,
        audience: config.clientId,
        algorithms: ALGORITHMS,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(now),
        clockTolerance: LEEWAY_S,
      })
      if (!payload.sub) throw new Error('identity token names no subject')
      return { subject: payload.sub, nickName: nameFromApple(userInfo.fullName) }
    } catch (err) {
      log.warn({ err }, 'Apple identity token not accepted')
      fail(oauthToasts.appleFailed)
    }
  }
}
