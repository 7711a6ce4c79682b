import { createHmac, timingSafeEqual } from 'node:crypto'

const signature = (secret: Buffer, key: string, expiresAt: number): Buffer =>
  createHmac('sha256', secret).update(`${key}\n${expiresAt}`).digest()

/** The query that makes a stored object's address valid until `expiresAt`. */
export function signQuery(secret: Buffer, key: string, expiresAt: number): string {
  return `e=${expiresAt}&s=${signature(secret, key, expiresAt).toString('base64url')}`
}

export type AddressCheck = 'valid' | 'forged' | 'expired'

/** Checks the signature before the expiry, so a changed expiry reads as forged. */
export function checkAddress(
  secret: Buffer,
  key: string,
  query: { e?: unknown; s?: unknown },
  now = Date.now(),
): AddressCheck {
  if (typeof query.e !== 'string' || typeof query.s !== 'string' || !/^\d{1,15}$/.test(query.e)) return 'forged'
  const expiresAt = Number(query.e)
  const expected = signature(secret, key, expiresAt)
  const given = Buffer.from(query.s, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'forged'
  return expiresAt > now ? 'valid' : 'expired'
}
