import { createPublicKey, verify, type JsonWebKey } from 'node:crypto'

export type Jwk = JsonWebKey & { kid?: string; alg?: string; use?: string }

/** Why a token was not accepted; for the log, never for the caller. */
export class JwtRejected extends Error {
  constructor(readonly reason: 'malformed' | 'algorithm' | 'unknown key' | 'signature' | 'issuer' | 'audience' | 'expired' | 'subject') {
    super(`token rejected: ${reason}`)
    this.name = 'JwtRejected'
  }
}

const ALGORITHMS = {
  RS256: { kty: 'RSA', dsaEncoding: undefined },
  // JWS carries an ECDSA signature as r ‖ s, not DER.
  ES256: { kty: 'EC', dsaEncoding: 'ieee-p1363' },
} as const
type Algorithm = keyof typeof ALGORITHMS

const isAlgorithm = (alg: unknown): alg is Algorithm => typeof alg === 'string' && Object.hasOwn(ALGORITHMS, alg)

function decodePart(part: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
  } catch {
    // falls through to the rejection
  }
  throw new JwtRejected('malformed')
}

/** The key id and algorithm a token names, read before its signature is checked. */
export function jwtHeader(token: string): { kid?: string; alg: Algorithm } {
  const parts = token.split('.')
  if (parts.length !== 3) throw new JwtRejected('malformed')
  const header = decodePart(parts[0])
  if (!isAlgorithm(header.alg)) throw new JwtRejected('algorithm')
  return { kid: typeof header.kid === 'string' ? header.kid : undefined, alg: header.alg }
}

export interface JwtExpectations {
  issuer: string
  audience: string
  now: number
  /** tolerated clock difference, ms */
  leewayMs?: number
}

/** Verifies signature, issuer, audience and expiry of a signed JWT; returns its claims. */
export function verifyJwt(token: string, keys: readonly Jwk[], expect: JwtExpectations): Record<string, unknown> {
  const { kid, alg } = jwtHeader(token)
  const { kty, dsaEncoding } = ALGORITHMS[alg]
  // The key must be of the kind the algorithm needs, so a token cannot choose how it is checked.
  const jwk = keys.find((k) => k.kid === kid && k.kty === kty && (k.alg === undefined || k.alg === alg))
  if (!jwk) throw new JwtRejected('unknown key')

  const [header, payload, signature] = token.split('.')
  let good: boolean
  try {
    const key = createPublicKey({ key: jwk, format: 'jwk' })
    good = verify('sha256', Buffer.from(`${header}.${payload}`), dsaEncoding ? { key, dsaEncoding } : key, Buffer.from(signature, 'base64url'))
  } catch {
    good = false
  }
  if (!good) throw new JwtRejected('signature')

  const claims = decodePart(payload)
  const leeway = expect.leewayMs ?? 60_000
  if (claims.iss !== expect.issuer) throw new JwtRejected('issuer')
  const aud = claims.aud
  if (!(aud === expect.audience || (Array.isArray(aud) && aud.includes(expect.audience)))) throw new JwtRejected('audience')
  if (typeof claims.exp !== 'number' || claims.exp * 1000 + leeway <= expect.now) throw new JwtRejected('expired')
  if (typeof claims.nbf === 'number' && claims.nbf * 1000 - leeway > expect.now) throw new JwtRejected('expired')
  return claims
}
