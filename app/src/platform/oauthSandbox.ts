import { reactive } from 'vue'
import {
  isSuccess,
  sandboxAuthorizePath,
  type CallResult,
  type OAuthProvider,
  type SandboxAuthorizeReply,
  type SandboxAuthorizeRequest,
} from '@xiangwei/contract'
import { settings } from '../settings'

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

/** What the sheet shows: the provider it plays (null: closed), a request on its way, the last failure. */
export const sandboxSheet = reactive({
  provider: null as OAuthProvider | null,
  sending: false,
  error: '',
})

interface Pending {
  provider: OAuthProvider
  resolve(grant: SandboxGrant): void
  reject(err: Error): void
}
let pending: Pending | null = null

function close(): Pending | null {
  const p = pending
  pending = null
  sandboxSheet.provider = null
  sandboxSheet.sending = false
  sandboxSheet.error = ''
  return p
}

/** Opens the sheet; resolves with the one-time code once the user authorises, rejects on cancel. */
export function askSandbox(provider: OAuthProvider): Promise<SandboxGrant> {
  close()?.reject(new SignInCancelled('replaced'))
  return new Promise((resolve, reject) => {
    pending = { provider, resolve, reject }
    sandboxSheet.provider = provider
  })
}

async function requestCode(provider: OAuthProvider, body: SandboxAuthorizeRequest): Promise<string> {
  const res = await fetch(`${settings.cloudUrl}${sandboxAuthorizePath(provider)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(settings.timeouts.request),
  })
  const reply = (await res.json().catch(() => undefined)) as CallResult<SandboxAuthorizeReply> | undefined
  if (reply && isSuccess(reply.code) && reply.data?.code) return reply.data.code
  if (reply?.toast) throw new Error(reply.toast)
  throw new Error(res.status === 404 ? '服务器未开启沙盒登录' : '沙盒授权失败，请稍后再试')
}

/** "授权登录": asks the server for a code in the name the user typed. A failure keeps the sheet open. */
export async function authorizeSandbox(nickName: string): Promise<void> {
  const p = pending
  const name = nickName.trim()
  if (!p || sandboxSheet.sending || !name) return
  sandboxSheet.sending = true
  sandboxSheet.error = ''
  try {
    const code = await requestCode(p.provider, { nickName: name })
    if (pending !== p) return
    close()
    p.resolve({ provider: p.provider, nickName: name, code })
  } catch (err) {
    if (pending !== p) return
    sandboxSheet.sending = false
    sandboxSheet.error = err instanceof Error && err.name !== 'TypeError' && err.name !== 'TimeoutError' ? err.message : '网络异常，请稍后再试'
  }
}

/** "取消" */
export function cancelSandbox(): void {
  close()?.reject(new SignInCancelled())
}
