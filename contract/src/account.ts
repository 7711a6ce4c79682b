import type {
  AppleLoginInput,
  BindPhoneInput,
  BindWeChatInfoInput,
  EmptyInput,
  PhoneLoginInput,
  SendCodeInput,
  WeChatLoginInput,
} from './account.schema.ts'
import type { UserRecord } from './records.ts'
import type { FormField, ShopRecord } from './shop.ts'

/** A mainland mobile number as the code button and the server both test it. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const isPhoneNumber = (phone: string): boolean => PHONE_PATTERN.test(phone)

/** Verification codes are this many digits. */
export const CODE_LENGTH = 4

/** Every login answer: the user's own record and the new session's token. */
export interface LoginReply extends UserRecord {
  token: string
}

/** `statistics.order` of a stall: the number of its orders in each state, by state code. */
export interface ShopStatistics {
  order: Record<string, number>
}

/**
 * A shop of the caller as `shop/getMyShop` lists it: the shop record with the vendor's own
 * figures. The list is empty for a user who has not applied.
 */
export interface MyShop extends ShopRecord {
  /** 10 or 0: joined (the vendor centre shows); other values: an application in progress */
  state: number
  /** the balance that can be cashed out, fen */
  price: number
  /** everything the stall has ever been credited, fen */
  historyTotalPrice: number
  /** counts of the stall's orders; `order["10"]`: accepted and awaiting pickup */
  statistics: ShopStatistics
  /** why the application was rejected (state −5); '' otherwise */
  reasons: string
  // The application as sent, so that a rejected applicant edits it: positions and their texts.
  /** [province, city, district] positions; text "省-市-区" */
  area: FormField<number[]>
  /** [top, child] positions in the industry tree; text the two labels */
  industry: FormField<number[]>
  /** a `ShopType` value, '' when none */
  shopType: FormField<string>
  otherLicense: FormField<string>
  healthLicense: FormField<string>
  otherFile: FormField<string>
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
  /** cancelling would leave customers' paid orders or the stall's money with no one */
  stallBusy: '您的店铺还有未完成的订单或未提现的余额，请处理完订单并提现后再注销',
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

export interface SandboxAuthorizeReply {
  /** single use, valid for a few minutes */
  code: string
}
