import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { askSandbox, authorizeSandbox, sandboxSubject } from './oauthSandbox'

const sent: { url: string; body: any }[] = []

beforeEach(() => {
  localStorage.clear()
  sent.length = 0
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, body: JSON.parse(String(init.body)) })
      return new Response(JSON.stringify({ code: 1000, data: { code: 'one-time' } }))
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

describe('the sandbox identity of this browser', () => {
  it('stays the same here, and differs per provider and per browser', () => {
    const weixin = sandboxSubject('weixin')
    expect(sandboxSubject('weixin')).toBe(weixin)
    expect(sandboxSubject('apple')).not.toBe(weixin)
    localStorage.clear() // another phone
    expect(sandboxSubject('weixin')).not.toBe(weixin)
  })

  it('goes with the default nickname, so two people typing it get two accounts', async () => {
    const subjects: string[] = []
    for (let phone = 0; phone < 2; phone++) {
      localStorage.clear()
      const grant = askSandbox('weixin')
      await authorizeSandbox('微信用户')
      await expect(grant).resolves.toMatchObject({ provider: 'weixin', code: 'one-time' })
      subjects.push(sent.at(-1)!.body.subject)
    }
    expect(sent.map((s) => s.body.nickName)).toEqual(['微信用户', '微信用户'])
    expect(subjects[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(subjects[1]).not.toBe(subjects[0])
  })
})
