import { createHmac, randomUUID } from 'node:crypto'
import { z } from 'zod'
import { SmsRefused, type SmsSender } from './sms.ts'

export interface AliyunSmsConfig {
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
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

const sendSmsAnswer = z.object({ Code: z.string(), Message: z.string().optional() }).loose()

/** Aliyun SMS: the SendSms action of Dysmsapi 2017-05-25, with a template taking `code`. */
export function aliyunSms(config: AliyunSmsConfig, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async sendCode({ phone, code }, { now }) {
      const params: Record<string, string> = {
        AccessKeyId: config.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: phone,
        RegionId: 'cn-hangzhou',
        SignName: config.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: config.templateCode,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      }
      const body = `${canonicalQuery(params)}&Signature=${percentEncode(signRpc('POST', params, config.accessKeySecret))}`
      const res = await fetchImpl(`${config.endpoint}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(10_000),
      })
      const answer = sendSmsAnswer.safeParse(await res.json().catch(() => null))
      if (!answer.success) throw new Error(`aliyun sms: unreadable answer, HTTP ${res.status}`)
      if (answer.data.Code !== 'OK') throw new SmsRefused(answer.data.Code, answer.data.Message ?? '')
    },
  }
}
