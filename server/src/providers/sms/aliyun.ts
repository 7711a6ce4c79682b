import { z } from 'zod'
import { callAliyun, type AliyunAccount } from '../aliyun/rpc.ts'
import { SmsRefused, type SmsSender } from './sms.ts'

export interface AliyunSmsConfig extends AliyunAccount {
  signName: string
  templateCode: string
}

const sendSmsAnswer = z.object({ Code: z.string(), Message: z.string().optional() }).loose()

/** Aliyun SMS: the SendSms action of Dysmsapi 2017-05-25, with a template taking `code`. */
export function aliyunSms(config: AliyunSmsConfig, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async sendCode({ phone, code }, { now }) {
      const params = {
        PhoneNumbers: phone,
        RegionId: 'cn-hangzhou',
        SignName: config.signName,
        TemplateCode: config.templateCode,
        TemplateParam: JSON.stringify({ code }),
      }
      const res = await callAliyun(config, { action: 'SendSms', version: '2017-05-25', params, now }, fetchImpl)
      const answer = sendSmsAnswer.safeParse(res.body)
      if (!answer.success) throw new Error(`aliyun sms: unreadable answer, HTTP ${res.status}`)
      if (answer.data.Code !== 'OK') throw new SmsRefused(answer.data.Code, answer.data.Message ?? '')
    },
  }
}
