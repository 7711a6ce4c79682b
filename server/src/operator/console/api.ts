// The operator token, kept for this browser session only, and the calls made with it.
import type { OperatorAction, OperatorAnswers } from '@xiangwei/contract'

const TOKEN_KEY = 'xw.operatorToken'
const NAME_KEY = 'xw.operatorName'
const API = '/operator/api/'

/** A call the server refused or never answered; the message is for the operator. */
export class Refused extends Error {}

export function token(): string | null {
  return sessionStorage.getItem(TOKEN_KEY)
}

export function operatorName(): string | null {
  return sessionStorage.getItem(NAME_KEY)
}

export function signIn(value: string, name: string): void {
  sessionStorage.setItem(TOKEN_KEY, value)
  if (name) sessionStorage.setItem(NAME_KEY, name)
  else sessionStorage.removeItem(NAME_KEY)
}

export function signOut(): void {
  sessionStorage.removeItem(TOKEN_KEY)
  sessionStorage.removeItem(NAME_KEY)
}

let tokenRefused: (message: string) => void = () => {}

/** What the page does when the server turns the token away: ask for it again. */
export function onTokenRefused(handler: (message: string) => void): void {
  tokenRefused = handler
}

export async function ask<A extends OperatorAction>(action: A, body: object = {}): Promise<OperatorAnswers[A]> {
  const name = operatorName()
  let res: Response
  try {
    res = await fetch(API + encodeURIComponent(action), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token()}`,
        'content-type': 'application/json',
        ...(name && { 'x-operator-name': name }),
      },
      body: JSON.stringify(body),
    })
  } catch {
    throw new Refused('服务器没有应答，请检查网络或服务器')
  }
  const answer = (await res.json().catch(() => ({}))) as { data?: OperatorAnswers[A]; error?: string; toast?: string }
  if (res.status === 401) {
    sessionStorage.removeItem(TOKEN_KEY)
    tokenRefused('口令不对或已更换，请重新输入')
    throw new Refused('口令被拒绝')
  }
  if (!res.ok) throw new Refused(answer.error || answer.toast || `服务器返回 HTTP ${res.status}`)
  return answer.data as OperatorAnswers[A]
}
