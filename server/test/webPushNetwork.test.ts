import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPublicAddress } from '../src/privateAddress.ts'
import { pushEndpointAllowed } from '../src/providers/push/endpoints.ts'
import { networkTransport, UnreachableEndpoint, type Resolve } from '../src/providers/push/network.ts'
import { openWebPush } from '../src/providers/push/webPush.ts'
import { BROWSER_PUSH_HOSTS, loadSettings } from '../src/settings.ts'
import { browserSubscription } from './pushStream.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'xw-push-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
const settingsWith = (env: Record<string, string>) => loadSettings({ DATA_DIR: dataDir, ...env }).webPush

describe('which addresses are public', () => {
  it.each([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['0.0.0.0', false],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['192.0.2.1', false],
    ['198.18.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:a00:1::', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('%s: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })
})

describe('which subscription addresses are written to, by default', () => {
  const rules = { hosts: BROWSER_PUSH_HOSTS, loopbackService: false }
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/abc', true],
    ['https://api.push.apple.com/abc', true],
    ['https://fcm.googleapis.com.evil.example/abc', false],
    ['https://evilnotify.windows.com/abc', false],
    ['https://push.example/abc', false],
    ['http://fcm.googleapis.com/abc', false],
    ['https://fcm.googleapis.com:8443/abc', false],
    ['https://user:pw@fcm.googleapis.com/abc', false],
    ['https://127.0.0.1/abc', false],
    ['not an address', false],
  ])('%s: %s', (endpoint, expected) => {
    expect(pushEndpointAllowed(endpoint, rules)).toBe(expected)
  })

  it('takes the push services a setting names, any public one with *', () => {
    const named = settingsWith({ WEB_PUSH_HOSTS: 'push.example, *.push.example' })
    expect(pushEndpointAllowed('https://a.push.example/x', named)).toBe(true)
    expect(pushEndpointAllowed('https://fcm.googleapis.com/x', named)).toBe(false)
    const any = settingsWith({ WEB_PUSH_HOSTS: '*' })
    expect(pushEndpointAllowed('https://push.elsewhere.example/x', any)).toBe(true)
    expect(pushEndpointAllowed('https://10.0.0.1/x', any)).toBe(false)
  })
})

/** A push service on the loopback that counts what it was sent and answers with `reply`. */
function loopbackService(reply: (path: string) => { status: number; location?: string }) {
  const seen: string[] = []
  const server: Server = createServer((req, res) => {
    seen.push(req.url ?? '')
    req.resume()
    const { status, location } = reply(req.url ?? '')
    res.writeHead(status, location ? { location } : {})
    res.end()
  })
  return {
    seen,
    server,
    port: () => (server.address() as AddressInfo).port,
  }
}

const send = (transport: ReturnType<typeof networkTransport>, url: string) =>
  transport(url, { method: 'POST', headers: {}, body: new Uint8Array([1, 2, 3]), signal: AbortSignal.timeout(5000) })

describe('requests to push services', () => {
  const service = loopbackService((path) => (path === '/moved' ? { status: 302, location: `http://push.test:${service.port()}/inside` } : { status: 201 }))
  beforeAll(() => new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve)))
  afterAll(() => new Promise<void>((resolve) => service.server.close(() => resolve())))

  // plays DNS: push.test is at whatever the test says, and nowhere else
  const resolver = (answers: string[]): Resolve & { asked: string[] } => {
    const asked: string[] = []
    const resolve = async (hostname: string) => {
      asked.push(hostname)
      return answers.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
    }
    return Object.assign(resolve, { asked })
  }

  it('connects to the address the name was checked at', async () => {
    const resolve = resolver(['127.0.0.1'])
    const transport = networkTransport({ resolve, loopbackService: true })
    const before = service.seen.length
    expect(await send(transport, `http://push.test:${service.port()}/ok`)).toEqual({ status: 201 })
    expect(resolve.asked).toEqual(['push.test'])
    expect(service.seen.slice(before)).toEqual(['/ok'])
  })

  it.each([
    ['loopback', ['127.0.0.1']],
    ['a private network', ['10.0.0.7']],
    ['cloud metadata', ['169.254.169.254']],
    ['the unspecified address', ['0.0.0.0']],
    ['carrier-grade NAT', ['100.64.1.1']],
    ['IPv6 link-local', ['fe80::1']],
    ['an IPv4-mapped loopback', ['::ffff:127.0.0.1']],
  ])('does not connect to a name that resolves to %s', async (_, answers) => {
    const transport = networkTransport({ resolve: resolver(answers) })
    const before = service.seen.length
    await expect(send(transport, `https://push.test:${service.port()}/x`)).rejects.toBeInstanceOf(UnreachableEndpoint)
    expect(service.seen.length).toBe(before)
  })

  // the loopback is allowed here, so a check of the first address only would connect
  it('does not connect to a name one of whose addresses is inside our network', async () => {
    const transport = networkTransport({ resolve: resolver(['127.0.0.1', '10.0.0.1']), loopbackService: true })
    const before = service.seen.length
    await expect(send(transport, `http://push.test:${service.port()}/x`)).rejects.toBeInstanceOf(UnreachableEndpoint)
    expect(service.seen.length).toBe(before)
  })

  it.each([['https://127.0.0.1:PORT/x'], ['https://[::ffff:7f00:1]:PORT/x'], ['http://push.test:PORT/x']])(
    'does not write to %s',
    async (url) => {
      const transport = networkTransport({ resolve: resolver(['127.0.0.1']) })
      const before = service.seen.length
      await expect(send(transport, url.replace('PORT', String(service.port())))).rejects.toThrow()
      expect(service.seen.length).toBe(before)
    },
  )

  it('does not follow a redirect, and counts it as a failed send', async () => {
    const settings = settingsWith({ WEB_PUSH_HOSTS: 'push.test', WEB_PUSH_LOOPBACK_SERVICE: 'true' })
    const sender = openWebPush(settings, undefined, resolver(['127.0.0.1']))
    const { subscription } = browserSubscription(`http://push.test:${service.port()}/moved`)
    const before = service.seen.length
    expect(await sender.send(subscription, { id: 'm1', payload: { title: '跳转', code: 9999, type: 0 } })).toBe('failed')
    expect(service.seen.slice(before)).toEqual(['/moved'])
  })
})
