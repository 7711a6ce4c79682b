import { describe, expect, it } from 'vitest'
import { ownPicture } from '../src/operator/console/pictures.ts'
import { useTestApp } from './helper.ts'

const { t } = useTestApp()

const csp = (header: unknown) => Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))

describe('the operator console page', () => {
  it.each(['/operator', '/operator/'])('is served at %s with a policy that runs only its own script', async (url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('运营后台')
    const policy = csp(res.headers['content-security-policy'])
    expect(policy['default-src']).toEqual(["'none'"])
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['style-src']).toEqual(["'self'"])
    expect(policy['connect-src']).toEqual(["'self'"])
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // everything the page runs or styles comes from files the policy admits
    const scripts = [...res.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attrs, inline] of scripts) {
      expect(attrs).toMatch(/src="\/operator\//)
      expect(inline.trim()).toBe('')
    }
    expect(res.body).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i)
  })

  it('lets pictures come from this server only, and tells the page which origin is ours', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/operator' })
    expect(csp(res.headers['content-security-policy'])['img-src']).toEqual(["'self'"])
    expect(res.body).toContain('<meta name="xw-public-origin" content="http://xw.test" />')
  })

  it.each([
    { url: '/operator/console.js', type: 'text/javascript; charset=utf-8' },
    { url: '/operator/console.css', type: 'text/css; charset=utf-8' },
  ])('serves $url, which the page loads', async ({ url, type }) => {
    const page = await t.app.inject({ method: 'GET', url: '/operator' })
    const script = await t.app.inject({ method: 'GET', url: '/operator/console.js' })
    expect(page.body.includes(`"${url}"`) || script.body.includes(`'./${url.split('/').pop()}'`)).toBe(true)
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.body.length).toBeGreaterThan(100)
  })
})

describe('pictures in the console', () => {
  // the server's public origin, and the address the operator opened the console at
  const origins = ['https://xw.example', 'http://192.168.1.20:8080']
  const signed = 'u1/0123456789abcdef01234567.png?e=253402300799000&s=abc'

  it.each([
    { value: `https://xw.example/files/get/${signed}`, shown: `/files/get/${signed}` },
    { value: `http://192.168.1.20:8080/files/get/${signed}`, shown: `/files/get/${signed}` },
    { value: `/files/get/${signed}`, shown: `/files/get/${signed}` },
    { value: 'https://xw.example/files/bucket/u1/a.jpg', shown: '/files/bucket/u1/a.jpg' },
  ])('shows our stored file $value from this server', ({ value, shown }) => {
    expect(ownPicture(value, origins)).toBe(shown)
  })

  it.each([
    'https://evil.example/acct.png',
    'https://evil.example/files/get/u1/a.png',
    'http://xw.example/files/get/u1/a.png',
    '//evil.example/files/get/u1/a.png',
    'https://xw.example.evil.example/files/get/u1/a.png',
    'https://xw.example/elsewhere/a.png',
    'https://xw.example/files/get/../../operator/api/x',
    'https://xw.example/files/upload',
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
    ' https://xw.example/files/get/u1/a.png',
    '6222 0000 1111 2222',
    'files/get/u1/a.png',
  ])('keeps %s as text', (value) => {
    expect(ownPicture(value, origins)).toBeNull()
  })
})

describe('the operator API behind the console', () => {
  const good = () => t.settings.secrets.operatorToken
  const version = { appid: 'app.console', version: '9.9.9', platforms: ['web'], notes: '' }
  const publishedVersions = async () => {
    const res = await t.app.inject({ method: 'POST', url: '/operator/api/versions', headers: { authorization: `Bearer ${good()}` }, payload: {} })
    expect(res.statusCode).toBe(200)
    return (res.json() as { data: { version: string }[] }).data.map((v) => v.version)
  }

  it.each([
    { case: 'no token', headers: (): Record<string, string> => ({}), url: '/operator/api/version-publish' },
    { case: 'a wrong token', headers: () => ({ authorization: `Bearer ${'z'.repeat(good().length)}` }), url: '/operator/api/version-publish' },
    { case: 'the token cut short', headers: () => ({ authorization: `Bearer ${good().slice(0, -1)}` }), url: '/operator/api/version-publish' },
    { case: 'the token with a wrong scheme', headers: () => ({ authorization: `Basic ${good()}` }), url: '/operator/api/version-publish' },
    { case: 'the token in the address', headers: (): Record<string, string> => ({}), url: `/operator/api/version-publish?token=${'TOKEN'}` },
  ])('refuses a call with $case and changes nothing', async ({ headers, url }) => {
    const res = await t.app.inject({ method: 'POST', url: url.replace('TOKEN', good()), headers: headers(), payload: version })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ error: 'operator token refused' })
    expect(await publishedVersions()).not.toContain(version.version)
  })

  it('takes the same call with the token', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/operator/api/version-publish', headers: { authorization: `Bearer ${good()}` }, payload: { ...version, version: '9.9.10' } })
    expect(res.statusCode).toBe(200)
    expect(await publishedVersions()).toContain('9.9.10')
  })
})
