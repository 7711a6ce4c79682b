import type { appleUserInfo } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'

/** A WeChat account as WeChat (or the sandbox) vouches for it. */
export interface WeChatIdentity {
  openId: string
  unionId?: string
  nickName: string
  avatarUrl: string
}

/** An Apple account as a verified identity token (or the sandbox) names it. */
export interface AppleIdentity {
  subject: string
  /** '' when the provider gives none */
  nickName: string
}

export interface ProviderCall {
  log: FastifyBaseLogger
  now: number
}

/**
 * Turns what the phone brings back from a sign-in into an identity we can trust. Every method
 * asks the provider itself; a refusal ends the call with a toast.
 */
export interface OAuth {
  weChat(code: string, call: ProviderCall): Promise<WeChatIdentity>
  apple(userInfo: z.output<typeof appleUserInfo>, call: ProviderCall): Promise<AppleIdentity>
}

export const oauthToasts = {
  weChatFailed: '微信登录失败，请稍后再试',
  weChatCodeInvalid: '微信授权已失效，请重新登录',
  weChatUnavailable: '暂不支持微信登录',
  appleFailed: 'Apple 登录失败，请重试',
  appleUnavailable: '暂不支持 Apple 登录',
} as const

/** The name a new account takes from an Apple profile: family name first in Chinese. */
export function nameFromApple(fullName: { givenName?: string | null; familyName?: string | null } | null | undefined): string {
  const given = fullName?.givenName?.trim() ?? ''
  const family = fullName?.familyName?.trim() ?? ''
  if (/[\u4e00-\u9fff]/.test(given + family)) return `${family}${given}`
  return [given, family].filter(Boolean).join(' ')
}
