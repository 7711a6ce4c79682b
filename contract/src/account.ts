import { z } from 'zod'
import type { UserRecord } from './records.ts'

/** A mainland mobile number as the code button and the server both test it. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const isPhoneNumber = (phone: string): boolean => PHONE_PATTERN.test(phone)

/** Verification codes are this many digits. */
export const CODE_LENGTH = 4

// Texts are bounded so that no field can carry a large body; the rules that give the user a
// toast (number shape, code shape) are checked by the routes, not here.
const phoneText = z.string().max(32)
const codeText = z.string().max(32)

/** What the phone's push service reports about this installation; passed on unchanged. */
export const clientInfo = z.record(z.string(), z.unknown())
export type ClientInfo = z.infer<typeof clientInfo>

/** `code/sendCode` */
export const sendCodeInput = z.object({ phone: phoneText.default('') })
export type SendCodeInput = z.input<typeof sendCodeInput>

/** `login/phone`: empty fields are sent as typed and answered with a toast. */
export const phoneLoginInput = z.object({
  phone: phoneText.default(''),
  code: codeText.default(''),
  clientInfo: clientInfo.optional(),
})
export type PhoneLoginInput = z.input<typeof phoneLoginInput>

/**
 * The phone's WeChat sign-in result. The server reads only `authResult.code`, the one-time
 * code it redeems with WeChat (or with our sandbox); every other field, the profile included,
 * is passed along as the phone reports it and never believed on its own.
 */
export const weChatSignInResult = z.looseObject({
  authResult: z.looseObject({ code: z.string().min(1).max(512) }),
  userInfo: z.record(z.string(), z.unknown()).optional(),
})

/** `login/weChat` */
export const weChatLoginInput = weChatSignInResult.extend({ clientInfo: clientInfo.optional() })
export type WeChatLoginInput = z.input<typeof weChatLoginInput>

/** `login/bindWeChatInfo`: binds the WeChat account to the signed-in caller. */
export const bindWeChatInfoInput = weChatSignInResult
export type BindWeChatInfoInput = z.input<typeof bindWeChatInfoInput>

/**
 * The phone's Apple profile. With Apple itself the server verifies `identityToken` (a JWT
 * signed by Apple); with our sandbox it redeems `authorizationCode`. `fullName` only names a
 * new account; `openId` and the other fields are not believed.
 */
export const appleUserInfo = z.looseObject({
  identityToken: z.string().min(1).max(8192).optional(),
  authorizationCode: z.string().min(1).max(512).optional(),
  fullName: z
    .looseObject({ givenName: z.string().max(64).nullish(), familyName: z.string().max(64).nullish() })
    .nullish(),
})

/** `login/apple` */
export const appleLoginInput = z.object({ userInfo: appleUserInfo, clientInfo: clientInfo.optional() })
export type AppleLoginInput = z.input<typeof appleLoginInput>

/** `user/bindPhone`: the popup sends the code as `code`, the change-phone screen as `codeNum`. */
export const bindPhoneInput = z.object({
  phone: phoneText.default(''),
  code: codeText.optional(),
  codeNum: codeText.optional(),
})
export type BindPhoneInput = z.input<typeof bindPhoneInput>

/** `login/signOut`, `user/cancelAccount`, `user/info`, `shop/getMyShop` take nothing. */
export const emptyInput = z.object({}).loose().optional()
export type EmptyInput = Record<string, never> | undefined

/** Every login answer: the user's own record and the new session's token. */
export interface LoginReply extends UserRecord {
  token: string
}

/**
 * A shop of the caller as `shop/getMyShop` lists it; more fields arrive with the vendor
 * screens. The list is empty for a user who has not applied.
 */
export interface MyShop {
  _id: string
  /** 10 or 0: joined (the vendor centre shows); other values: an application in progress */
  state: number
  /** the balance that can be cashed out, fen */
  price?: number
  /** everything the stall has ever been credited, fen */
  historyTotalPrice?: number
  /** `order`: the number of the stall's orders in each state, by state code */
  statistics?: { order: Record<string, number> }
}

/** What each account route takes (`Input`, before defaults) and answers (`Reply`, the `data`). */
export interface AccountCalls {
  'code/sendCode': { input: SendCodeInput; reply: null }
  'login/phone': { input: PhoneLoginInput; reply: LoginReply }
  'login/weChat': { input: WeChatLoginInput; reply: LoginReply }
  'login/apple': { input: AppleLoginInput; reply: LoginReply }
  /** answers the caller's record with the caller's current token: the session goes on */
  'login/bindWeChatInfo': { input: BindWeChatInfoInput; reply: LoginReply }
  'login/signOut': { input: EmptyInput; reply: null }
  'user/info': { input: EmptyInput; reply: UserRecord }
  'user/bindPhone': { input: BindPhoneInput; reply: null }
  'user/cancelAccount': { input: EmptyInput; reply: null }
  'shop/getMyShop': { input: EmptyInput; reply: MyShop[] }
}

/** Toasts of the account routes that the app may want to recognise or show itself. */
export const accountToasts = {
  badPhone: '手机号有误，请重填',
  codeSent: '验证码已发送',
  wrongCode: '验证码错误',
  expiredCode: '验证码已过期，请重新获取',
  phoneTaken: '该手机号已被其他账号绑定',
  bound: '绑定成功',
} as const

/**
 * Sandbox sign-in: plain HTTP endpoints, open only while the server's OAuth provider is the
 * sandbox. The sheet that plays WeChat's or Apple's part posts the identity the user chose and
 * gets a one-time code, which it hands to `login/weChat` (as `authResult.code`),
 * `login/bindWeChatInfo` (the same) or `login/apple` (as `userInfo.authorizationCode`).
 */
export const oauthProviders = ['weixin', 'apple'] as const
export type OAuthProvider = (typeof oauthProviders)[number]

export const sandboxPaths = {
  /** POST JSON `SandboxAuthorizeRequest` → `CallResult<SandboxAuthorizeReply>`; 404 when off */
  authorize: '/sandbox/oauth/:provider/authorize',
} as const

/** The authorize address of one provider's sandbox. */
export const sandboxAuthorizePath = (provider: OAuthProvider): string => sandboxPaths.authorize.replace(':provider', provider)

export const sandboxAuthorizeRequest = z.object({
  nickName: z.string().trim().min(1).max(32),
  avatarUrl: z.string().max(1000).optional(),
  /** the sandbox identity; the same subject signs into the same account. Defaults to the nickname */
  subject: z.string().trim().min(1).max(64).optional(),
})
export type SandboxAuthorizeRequest = z.input<typeof sandboxAuthorizeRequest>

export interface SandboxAuthorizeReply {
  /** single use, valid for a few minutes */
  code: string
}
