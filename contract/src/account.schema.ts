import { z } from 'zod'
import { plainText } from './plainText.schema.ts'

// Texts are bounded so that no field can carry a large body; the rules that give the user a
// toast (number shape, code shape) are checked by the routes, not here.
const phoneText = z.string().max(32)
const codeText = z.string().max(32)

/** What the phone's push service reports about this installation; passed on unchanged. */
export const clientInfo = z.record(z.string(), z.unknown())
export type ClientInfo = z.infer<typeof clientInfo>

/** The inviter's user id that a shared link carried into sign-in; anything else is ignored. */
const inviterId = z.string().max(64).optional().catch(undefined)

/** `code/sendCode` */
export const sendCodeInput = z.object({ phone: phoneText.default('') })
export type SendCodeInput = z.input<typeof sendCodeInput>

/** `login/phone`: empty fields are sent as typed and answered with a toast. */
export const phoneLoginInput = z.object({
  phone: phoneText.default(''),
  code: codeText.default(''),
  clientInfo: clientInfo.optional(),
  pid: inviterId,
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
export const weChatLoginInput = weChatSignInResult.extend({ clientInfo: clientInfo.optional(), pid: inviterId })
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
    .looseObject({ givenName: plainText(64).nullish(), familyName: plainText(64).nullish() })
    .nullish(),
})

/** `login/apple` */
export const appleLoginInput = z.object({ userInfo: appleUserInfo, clientInfo: clientInfo.optional(), pid: inviterId })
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

/** The sandbox sign-in sheet's choice of identity (`sandboxPaths.authorize`). */
export const sandboxAuthorizeRequest = z.object({
  nickName: plainText(32).trim().min(1),
  avatarUrl: z.string().max(1000).optional(),
  /** the sandbox identity; the same subject signs into the same account. Defaults to the nickname */
  subject: z.string().trim().min(1).max(64).optional(),
})
export type SandboxAuthorizeRequest = z.input<typeof sandboxAuthorizeRequest>
