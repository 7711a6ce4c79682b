import {
  isSuccess,
  sandboxAuthorizePath,
  type OAuthProvider,
  type SandboxAuthorizeReply,
  type SandboxAuthorizeRequest,
} from '@xiangwei/contract'
import { storage } from '../framework/storage'
import { createSandboxSheet, postToSandbox } from './sandboxSheet'

/**
 * The sandbox that plays WeChat's and Apple's part of signing in: a sheet where the user names
 * a sandbox identity, and our server's sandbox endpoint, which issues the one-time code a real
 * provider would hand the phone. The server redeems that code; nothing typed here is believed.
 */

export interface SandboxGrant {
  provider: OAuthProvider
  nickName: string
  code: string
}

/** The user closed the sheet (or another sign-in took its place). */
export class SignInCancelled extends Error {
  constructor(reason = 'cancelled') {
    super(`sign-in ${reason}`)
    this.name = 'SignInCancelled'
  }
}

export const sandboxTitles: Record<OAuthProvider, string> = { weixin: '模拟微信登录', apple: '模拟 Apple 登录' }
export const sandboxDefaultNames: Record<OAuthProvider, string> = { weixin: '微信用户', apple: 'Apple 用户' }

const sheet = createSandboxSheet<OAuthProvider, SandboxGrant, SignInCancelled>()
/** What the sheet shows; `subject` is the provider it plays. */
export const oauthSheet = sheet.state

/** Opens the sheet; resolves with the one-time code once the user authorises, rejects on cancel. */
export function askSandbox(provider: OAuthProvider): Promise<SandboxGrant> {
  return sheet.open(provider, new SignInCancelled('replaced'))
}

async function requestCode(provider: OAuthProvider, body: SandboxAuthorizeRequest): Promise<string> {
  const { status, reply } = await postToSandbox<SandboxAuthorizeReply>(sandboxAuthorizePath(provider), body)
  if (reply && isSuccess(reply.code) && reply.data?.code) return reply.data.code
  if (reply?.toast) throw new Error(reply.toast)
  throw new Error(status === 404 ? '服务器未开启沙盒登录' : '沙盒授权失败，请稍后再试')
}

const IDENTITY_KEY = 'sandboxIdentity'

/**
 * The sandbox account this browser stands for, like the WeChat or Apple account a phone is
 * signed into: random and kept here, so a nickname that many people type (the default one)
 * never leads two people into one account.
 */
export function sandboxSubject(provider: OAuthProvider): string {
  const kept = storage.get(IDENTITY_KEY)
  const ids: Partial<Record<OAuthProvider, string>> = kept && typeof kept === 'object' ? kept : {}
  const id = ids[provider]
  if (typeof id === 'string' && id) return id
  // getRandomValues, unlike randomUUID, also works on a plain-http LAN address
  const fresh = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
  storage.set(IDENTITY_KEY, { ...ids, [provider]: fresh })
  return fresh
}

/** "授权登录": asks the server for a code in the name the user typed. A failure keeps the sheet open. */
export async function authorizeSandbox(nickName: string): Promise<void> {
  const name = nickName.trim()
  if (!name) return
  await sheet.send(async (provider) => ({
    provider,
    nickName: name,
    code: await requestCode(provider, { nickName: name, subject: sandboxSubject(provider) }),
  }))
}

/** "取消" */
export function cancelSandbox(): void {
  sheet.cancel(new SignInCancelled())
}
