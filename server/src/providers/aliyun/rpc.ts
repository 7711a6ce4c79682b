import { createHmac, randomUUID } from 'node:crypto'

/** An Aliyun account and the product endpoint its RPC calls go to. */
export interface AliyunAccount {
  /** e.g. https://dysmsapi.aliyuncs.com */
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
}

/** RFC 3986 encoding as Aliyun's signature wants it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export const percentEncode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** The sorted, encoded parameters, as both signed and sent. */
export const canonicalQuery = (params: Record<string, string>): string =>
  Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&')

/** Signature version 1.0 of Aliyun's RPC APIs (HMAC-SHA1 over method, path and parameters). */
export function signRpc(method: 'GET' | 'POST', params: Record<string, string>, accessKeySecret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign, 'utf8').digest('base64')
}

export interface RpcAnswer {
  status: number
  /** the answer's JSON; null when it was none */
  body: unknown
}

/**
 * One signed RPC call (POST, form-encoded) of an Aliyun product API: `version` is the API's
 * date, `params` the action's own parameters, `now` the signature's timestamp.
 */
export async function callAliyun(
  account: AliyunAccount,
  call: { action: string; version: string; params: Record<string, string>; now: number },
  fetchImpl: typeof fetch = fetch,
): Promise<RpcAnswer> {
  const params: Record<string, string> = {
    AccessKeyId: account.accessKeyId,
    Action: call.action,
    Format: 'JSON',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: randomUUID(),
    SignatureVersion: '1.0',
    Timestamp: new Date(call.now).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    Version: call.version,
    ...call.params,
  }
  const body = `${canonicalQuery(params)}&Signature=${percentEncode(signRpc('POST', params, account.accessKeySecret))}`
  const res = await fetchImpl(`${account.endpoint}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    signal: AbortSignal.timeout(10_000),
  })
  return { status: res.status, body: await res.json().catch(() => null) }
}
