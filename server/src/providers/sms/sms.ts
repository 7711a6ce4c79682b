import type { FastifyBaseLogger } from 'fastify'

/** One verification code to deliver. */
export interface CodeMessage {
  phone: string
  code: string
  ttlMinutes: number
}

/** Sends verification codes by SMS. A refusal by the provider throws `SmsRefused`. */
export interface SmsSender {
  sendCode(message: CodeMessage, call: { log: FastifyBaseLogger; now: number }): Promise<void>
}

/** The provider answered and would not send. */
export class SmsRefused extends Error {
  constructor(
    readonly providerCode: string,
    message: string,
  ) {
    super(message)
    this.name = 'SmsRefused'
  }
}

/** The text as a phone shows it; a provider with templates renders its own. */
export const codeText = ({ code, ttlMinutes }: CodeMessage): string =>
  `【巷味】您的验证码是${code}，${ttlMinutes}分钟内有效，请勿告诉他人。`
