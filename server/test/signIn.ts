import { ResultCode, sandboxAuthorizePath, type LoginReply } from '@xiangwei/contract'
import { readOutbox } from '../src/providers/sms/outbox.ts'
import type { TestApp } from './helper.ts'

/** A signed-in user as the app holds it, with a `call` that sends their credentials. */
export type SignedIn = LoginReply & { userId: string; call(route: string, data?: unknown): ReturnType<TestApp['call']> }

const signedIn = (t: TestApp, res: Awaited<ReturnType<TestApp['call']>>): SignedIn => {
  if (res.code !== ResultCode.ok) throw new Error(`sign-in refused: ${res.toast}`)
  const reply = res.data as LoginReply
  return { ...reply, userId: reply._id, call: (route, data) => t.call(route, { token: reply.token, userId: reply._id, data }) }
}

/** Sends a code to the phone and answers it, as the phone's owner reads it in the SMS. */
export async function codeFor(t: TestApp, phone: string): Promise<string> {
  await t.call('code/sendCode', { data: { phone } })
  const [message] = await readOutbox(t.settings.dataDir, { phone, limit: 1 })
  const code = message?.text.match(/验证码是(\d{4})/)?.[1]
  if (!code) throw new Error(`no code reached ${phone}`)
  return code
}

/** Signs in with a phone and its code, through an inviter's link when `pid` is given. */
export async function phoneSignIn(t: TestApp, phone: string, pid?: string): Promise<SignedIn> {
  const code = await codeFor(t, phone)
  return signedIn(t, await t.call('login/phone', { data: { phone, code, ...(pid === undefined ? {} : { pid }) } }))
}

/** The one-time code the sandbox's WeChat sheet gives for its account `subject`. */
export async function weChatCode(t: TestApp, subject: string): Promise<string> {
  const sheet = await t.app.inject({ method: 'POST', url: sandboxAuthorizePath('weixin'), payload: { nickName: '微信朋友', subject } })
  return (sheet.json().data as { code: string }).code
}

/** Signs in with the sandbox's WeChat account `subject`, through an inviter's link when `pid` is given. */
export async function weChatSignIn(t: TestApp, subject: string, pid?: string): Promise<SignedIn> {
  const code = await weChatCode(t, subject)
  return signedIn(t, await t.call('login/weChat', { data: { authResult: { code }, ...(pid === undefined ? {} : { pid }) } }))
}
