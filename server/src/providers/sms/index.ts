import type { Settings } from '../../settings.ts'
import { aliyunSms } from './aliyun.ts'
import { outboxSms } from './outbox.ts'
import type { SmsSender } from './sms.ts'

export type { SmsSender } from './sms.ts'
export { SmsRefused } from './sms.ts'

/** The SMS service the settings choose. */
export function openSms(settings: Settings): SmsSender {
  return settings.sms.provider === 'aliyun' ? aliyunSms(settings.sms) : outboxSms(settings.dataDir)
}
