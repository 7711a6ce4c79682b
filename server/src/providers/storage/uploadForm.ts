import { createHmac, timingSafeEqual } from 'node:crypto'

// The object-store form upload: the server signs a policy (expiry, size range, key prefix,
// picture types) for one signed-in user, and our own bucket endpoint checks it as the object
// store does, so the same form works with no outside service.

/** Where objects uploaded by form live among our stored files. */
export const BUCKET_PREFIX = 'bucket/'

// One object name below the signed prefix, with a picture's extension.
const OBJECT_NAME = /^[A-Za-z0-9_-]{1,64}\.(?:jpg|jpeg|png|gif|webp)$/

/** Whether `name`, what follows the form's prefix in a key, is a picture's object name. */
export const isObjectName = (name: string): boolean => OBJECT_NAME.test(name)

/** How long a signed form may be used. */
export const UPLOAD_FORM_TTL_MS = 10 * 60_000

export const UPLOAD_FORM_ACCESS_KEY_ID = 'xiangwei-bucket'

export const UPLOAD_FORM_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const

type Condition = [string, ...unknown[]] | Record<string, unknown>

interface Policy {
  expiration: string
  conditions: Condition[]
}

// Its own key, derived from the file address key, so the two signatures can never stand in for each other.
const formKey = (fileUrlKey: Buffer): Buffer => createHmac('sha256', fileUrlKey).update('upload-form').digest()

const sign = (fileUrlKey: Buffer, policy: string): string =>
  createHmac('sha1', formKey(fileUrlKey)).update(policy).digest('base64')

export interface SignedForm {
  dir: string
  policy: string
  OSSAccessKeyId: string
  signature: string
  expire: number
}

/** A form for `userId`'s objects, valid from `now` for the form's lifetime. */
export function signUploadForm(fileUrlKey: Buffer, userId: string, maxBytes: number, now: number): SignedForm {
  const dir = `${userId}/`
  const expire = now + UPLOAD_FORM_TTL_MS
  const policy: Policy = {
    expiration: new Date(expire).toISOString(),
    conditions: [
      ['content-length-range', 1, maxBytes],
      ['starts-with', '$key', dir],
      ['in', '$content-type', [...UPLOAD_FORM_TYPES]],
    ],
  }
  const encoded = Buffer.from(JSON.stringify(policy)).toString('base64')
  return { dir, policy: encoded, OSSAccessKeyId: UPLOAD_FORM_ACCESS_KEY_ID, signature: sign(fileUrlKey, encoded), expire }
}

export type FormCheck = { ok: true; keyPrefix: string } | { ok: false; status: number; code: string }

const denied = (code: string): FormCheck => ({ ok: false, status: 403, code })

function fieldValue(fields: Record<string, string>, ref: unknown): string | undefined {
  if (typeof ref !== 'string' || !ref.startsWith('$')) return undefined
  const name = ref.slice(1).toLowerCase()
  const hit = Object.entries(fields).find(([k]) => k.toLowerCase() === name)
  return hit?.[1]
}

/**
 * Checks a posted form before its file is read: the signature, the expiry and every condition
 * that concerns a field; answers the signed key prefix. The size is checked with `sizeFits`.
 */
export function checkUploadForm(fileUrlKey: Buffer, fields: Record<string, string>, now: number): FormCheck {
  const { policy, signature, OSSAccessKeyId } = fields
  if (!policy || !signature || OSSAccessKeyId !== UPLOAD_FORM_ACCESS_KEY_ID) return denied('InvalidAccessKeyId')
  const expected = Buffer.from(sign(fileUrlKey, policy))
  const given = Buffer.from(signature)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return denied('SignatureDoesNotMatch')
  let parsed: Policy
  try {
    parsed = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as Policy
  } catch {
    return denied('InvalidPolicyDocument')
  }
  if (!(Date.parse(parsed.expiration) > now)) return denied('AccessDenied')
  let keyPrefix: string | undefined
  for (const c of parsed.conditions) {
    if (!Array.isArray(c)) continue
    const [op, ref, arg] = c
    if (op === 'content-length-range') continue
    const value = fieldValue(fields, ref)
    if (op === 'starts-with') {
      if (value === undefined || typeof arg !== 'string' || !value.startsWith(arg)) return denied('AccessDenied')
      if (ref === '$key') keyPrefix = arg
    } else if (op === 'in') {
      // The app's form names no type; the picture's bytes are sniffed instead. A type that is named must be one of the list.
      if (ref === '$content-type' && value === undefined) continue
      if (value === undefined || !Array.isArray(arg) || !arg.includes(value)) return denied('AccessDenied')
    } else if (op === 'eq') {
      if (value !== arg) return denied('AccessDenied')
    } else {
      return denied('InvalidPolicyDocument')
    }
  }
  // Our forms always bind the key to the caller's prefix; one that does not is not ours.
  if (keyPrefix === undefined) return denied('InvalidPolicyDocument')
  return { ok: true, keyPrefix }
}

/** Whether `size` bytes lie within the policy's size range. */
export function sizeFits(policy: string, size: number): boolean {
  const parsed = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as Policy
  return parsed.conditions.every((c) => !Array.isArray(c) || c[0] !== 'content-length-range' || (size >= Number(c[1]) && size <= Number(c[2])))
}
