import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CallResult, LoginReply } from '@xiangwei/contract'
import type { Page } from 'playwright-core'

export async function cloud<T = unknown>(base: string, route: string, data: unknown = {}, who: { token?: string; userId?: string } = {}) {
  const [fn, router = false] = route.split('/')
  const res = await fetch(`${base}/cloud/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...who, data, router }),
  })
  return (await res.json()) as CallResult<T>
}

/** The last code the SMS outbox holds for a number. */
export function lastCode(dataDir: string, phone: string): string {
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').reverse()
  for (const line of lines) {
    const msg = JSON.parse(line) as { phone: string; text: string }
    const code = msg.phone === phone ? /\d{4}/.exec(msg.text)?.[0] : undefined
    if (code) return code
  }
  throw new Error(`no code sent to ${phone}`)
}

/** Signs a number in through the real routes, as the login screen would. */
export async function signIn(base: string, dataDir: string, phone: string): Promise<LoginReply & { userId: string }> {
  const sent = await cloud(base, 'code/sendCode', { phone })
  if (sent.code > 1000) throw new Error(`sendCode: ${sent.toast}`)
  const login = await cloud<LoginReply>(base, 'login/phone', { phone, code: lastCode(dataDir, phone) })
  if (login.code > 1000) throw new Error(`login: ${login.toast}`)
  return { ...login.data, userId: login.data._id }
}

/** Makes the app start signed in as this session record. */
export async function useSession(page: Page, record: object): Promise<void> {
  await page.addInitScript((rec) => {
    if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(rec))
  }, record)
}
