import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

// WeChat Pay API v3's signatures: ours (merchant key) on every request and on the phone's bridge
// parameters, theirs (platform key) on every answer and notify, and the notify's encrypted resource.

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'

/** An answer or notify signed longer ago than this (or this far ahead) could be a replay. */
export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000

export const nonceStr = (): string => randomBytes(16).toString('hex')

export const epochSeconds = (ms: number): string => String(Math.floor(ms / 1000))

/** RSA-SHA256 over the lines, each ended by "\n", in base64. */
export function signLines(key: KeyObject, lines: readonly string[]): string {
  return createSign('RSA-SHA256').update(lines.map((l) => `${l}\n`).join(''), 'utf8').sign(key, 'base64')
}

export interface Merchant {
  mchId: string
  serialNo: string
  privateKey: KeyObject
}

/** The Authorization header of one request; `pathWithQuery` is the URL without its origin. */
export function authorization(m: Merchant, method: string, pathWithQuery: string, body: string, now: number, nonce = nonceStr()): string {
  const timestamp = epochSeconds(now)
  const signature = signLines(m.privateKey, [method, pathWithQuery, timestamp, nonce, body])
  return `${AUTH_SCHEMA} mchid="${m.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.serialNo}"`
}

export type HeaderBag = Record<string, string | string[] | undefined> | Headers

const headerOf = (headers: HeaderBag, name: string): string => {
  if (headers instanceof Headers) return headers.get(name) ?? ''
  const v = headers[name] ?? headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/**
 * Whether the platform signed these exact bytes recently, with a key we know by its serial
 * (a platform certificate's serial or a platform public key's id).
 */
export function platformSigned(platformKeys: ReadonlyMap<string, KeyObject>, headers: HeaderBag, body: string, now: number): boolean {
  const timestamp = headerOf(headers, 'wechatpay-timestamp')
  const nonce = headerOf(headers, 'wechatpay-nonce')
  const signature = headerOf(headers, 'wechatpay-signature')
  const key = platformKeys.get(headerOf(headers, 'wechatpay-serial'))
  if (!key || !nonce || !signature || !/^\d{1,12}$/.test(timestamp)) return false
  if (Math.abs(now - Number(timestamp) * 1000) > SIGNATURE_WINDOW_MS) return false
  try {
    return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export interface EncryptedResource {
  algorithm?: string
  ciphertext: string
  nonce: string
  associated_data?: string
}

/** The plaintext of a notify's resource, or null when the APIv3 key does not open it. */
export function openResource(apiV3Key: Buffer, r: EncryptedResource): string | null {
  if (r?.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
  const sealed = Buffer.from(r.ciphertext, 'base64')
  if (sealed.length < 17) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(sealed.subarray(sealed.length - 16))
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
