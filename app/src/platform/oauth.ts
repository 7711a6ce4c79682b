import type { OAuthProvider } from '@xiangwei/contract'
import { settings } from '../settings'
import { askSandbox } from './oauthSandbox'

/**
 * The phone's OAuth service: the providers it offers, signing in with one, and the profile of
 * the user who signed in. A browser reaches neither WeChat nor Apple, so both are played by the
 * sandbox; the results keep the shape a phone reports, and the screens pass them on unchanged.
 */

export type { OAuthProvider } from '@xiangwei/contract'

export type WeChatSignIn = {
  provider: 'weixin'
  errMsg: string
  /** `code` is the one-time code the server redeems */
  authResult: { code: string }
}
export type WeChatProfile = { nickName: string; avatarUrl: string }

export type AppleSignIn = {
  provider: 'apple'
  errMsg: string
  appleInfo: { authorizationCode: string }
}
export type AppleProfile = {
  /** the one-time code the server redeems */
  authorizationCode: string
  fullName: { givenName: string; familyName: string }
}

type SignIn = { weixin: WeChatSignIn; apple: AppleSignIn }
type Profile = { weixin: WeChatProfile; apple: AppleProfile }

/** The profile of the last sign-in with each provider, as the phone keeps it. */
const profiles: { weixin?: WeChatProfile; apple?: AppleProfile } = {}

export async function getProviders(): Promise<OAuthProvider[]> {
  return [...settings.oauthProviders]
}

/** Signs in; rejects when the user cancels or the provider refuses. */
export async function login<P extends OAuthProvider>(provider: P): Promise<SignIn[P]> {
  if (!settings.oauthProviders.includes(provider)) throw new Error(`oauth: ${provider} is not offered`)
  const grant = await askSandbox(provider)
  if (grant.provider === 'weixin') {
    profiles.weixin = { nickName: grant.nickName, avatarUrl: '' }
    const result: WeChatSignIn = { provider: 'weixin', errMsg: 'login:ok', authResult: { code: grant.code } }
    return result as SignIn[P]
  }
  profiles.apple = { authorizationCode: grant.code, fullName: { givenName: grant.nickName, familyName: '' } }
  const result: AppleSignIn = { provider: 'apple', errMsg: 'login:ok', appleInfo: { authorizationCode: grant.code } }
  return result as SignIn[P]
}

/** The profile of the user who signed in last with the provider; rejects before any sign-in. */
export async function getUserInfo<P extends OAuthProvider>(provider: P): Promise<{ userInfo: Profile[P] }> {
  const userInfo = profiles[provider] as Profile[P] | undefined
  if (!userInfo) throw new Error(`oauth: not signed in with ${provider}`)
  return { userInfo: { ...userInfo } }
}
