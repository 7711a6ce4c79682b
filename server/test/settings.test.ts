import { spawn } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { ShopRecord } from '@xiangwei/contract'
import { alipay } from '../src/providers/payment/alipay.ts'
import { listeningOn, loadSettings } from '../src/settings.ts'
import { callAt, startServer, type ServerProcess } from './serverProcess.ts'

const dirs: string[] = []
const freshDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'xw-settings-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('settings', () => {
  it('have safe defaults', () => {
    const dataDir = freshDir()
    const s = loadSettings({ DATA_DIR: dataDir })
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir,
      databaseUrl: undefined,
      publicUrl: 'http://localhost:8080',
      bodyLimit: 1024 * 1024,
      uploadLimit: 5 * 1024 * 1024,
      fileUrlTtlMs: 365 * 86_400_000,
      sessionTtlMs: 30 * 86_400_000,
      logLevel: 'info',
      trustProxy: false,
      workers: 1,
      databasePoolSize: 10,
    })
    expect(s.appDist).toBe(resolve(import.meta.dirname, '../../app/dist'))
  })

  it('follow the environment', () => {
    const s = loadSettings({
      DATA_DIR: freshDir(),
      PORT: '9000',
      PUBLIC_URL: 'https://xw.example.com/',
      TRUST_PROXY: 'true',
      ALLOW_SANDBOX_PROVIDERS: 'true',
    })
    expect(s).toMatchObject({ port: 9000, publicUrl: 'https://xw.example.com', trustProxy: true })
  })

  it.each([
    ['PORT', 'eighty'],
    ['BODY_LIMIT', '-1'],
    ['PUBLIC_URL', 'not a url'],
    ['LOG_LEVEL', 'loud'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['OAUTH_PROVIDER', 'trust-me'],
    ['SMS_DAILY_LIMIT_PER_PHONE', '0'],
    ['SMS_DAILY_LIMIT_PER_PHONE_AND_IP', '1.5'],
    ['ALLOW_SANDBOX_PROVIDERS', 'yes'],
    ['WORKERS', '0'],
    ['DATABASE_POOL_SIZE', '0'],
  ])('refuse %s=%j instead of guessing', (name, value) => {
    expect(() => loadSettings({ DATA_DIR: freshDir(), [name]: value })).toThrow(name)
  })

  it('generate the signing secret once, readable only by the owner', () => {
    const dataDir = freshDir()
    const first = loadSettings({ DATA_DIR: dataDir })
    const file = join(dataDir, 'secrets.json')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(loadSettings({ DATA_DIR: dataDir }).secrets.fileUrlKey.equals(first.secrets.fileUrlKey)).toBe(true)
    expect(readFileSync(file, 'utf8')).toContain(first.secrets.fileUrlKey.toString('hex'))
    expect(loadSettings({ DATA_DIR: freshDir() }).secrets.fileUrlKey.equals(first.secrets.fileUrlKey)).toBe(false)
  })

  it('share every generated secret between data directories given one SECRETS_FILE', () => {
    const shared = join(freshDir(), 'keys', 'secrets.json')
    const [a, b] = [freshDir(), freshDir()].map((dir) => loadSettings({ DATA_DIR: dir, SECRETS_FILE: shared }))
    expect(statSync(shared).mode & 0o777).toBe(0o600)
    expect(b.secrets).toEqual(a.secrets)
    expect([b.webPush.publicKey, b.webPush.privateKey]).toEqual([a.webPush.publicKey, a.webPush.privateKey])
    expect(existsSync(join(a.dataDir, 'secrets.json'))).toBe(false)
  })

  it('take secrets from the environment without writing any', () => {
    const dataDir = freshDir()
    const s = loadSettings({
      DATA_DIR: dataDir,
      FILE_URL_SECRET: 'k'.repeat(40),
      CODE_SECRET: 'c'.repeat(40),
      PAY_SANDBOX_SECRET: 'p'.repeat(40),
      OPERATOR_TOKEN: 'o'.repeat(40),
      VAPID_PUBLIC_KEY: 'B'.repeat(87),
      VAPID_PRIVATE_KEY: 'v'.repeat(43),
    })
    expect(s.webPush).toMatchObject({ publicKey: 'B'.repeat(87), privateKey: 'v'.repeat(43) })
    expect(s.secrets.fileUrlKey.toString()).toBe('k'.repeat(40))
    expect(s.secrets.codeKey.toString()).toBe('c'.repeat(40))
    expect(s.secrets.paySandboxKey.toString()).toBe('p'.repeat(40))
    expect(s.secrets.operatorToken).toBe('o'.repeat(40))
    expect(existsSync(join(dataDir, 'secrets.json'))).toBe(false)
  })

  it('make one Web Push key pair on first start and keep it', () => {
    const dataDir = freshDir()
    const first = loadSettings({ DATA_DIR: dataDir }).webPush
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65)
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32)
    expect(loadSettings({ DATA_DIR: dataDir }).webPush).toEqual(first)
    expect(() => loadSettings({ DATA_DIR: freshDir(), VAPID_PUBLIC_KEY: 'B'.repeat(87) })).toThrow(/VAPID_PRIVATE_KEY/)
  })

  it('keep codes and file addresses under different generated keys', () => {
    const s = loadSettings({ DATA_DIR: freshDir() })
    expect(s.secrets.codeKey).toHaveLength(32)
    expect(s.secrets.codeKey.equals(s.secrets.fileUrlKey)).toBe(false)
  })

  it('send codes to the outbox and sign in through the sandbox unless told otherwise', () => {
    const s = loadSettings({ DATA_DIR: freshDir() })
    expect(s).toMatchObject({
      sms: { provider: 'outbox' },
      smsDailyLimitPerPhone: 10,
      smsDailyLimitPerPhoneAndIp: 5,
      smsDailyLimitPerIp: 30,
      oauth: {
        provider: 'sandbox',
        weChat: { apiUrl: 'https://api.weixin.qq.com' },
        apple: { jwksUrl: 'https://appleid.apple.com/auth/keys' },
      },
    })
  })

  it('pay through the sandbox, take 5% and settle after a day unless told otherwise', () => {
    expect(loadSettings({ DATA_DIR: freshDir() })).toMatchObject({
      payment: { wxpay: { provider: 'sandbox' }, alipay: { provider: 'sandbox' } },
      ordering: { busyOrdersPerSlot: 10, platformFeePpm: 50_000, autoSettleMs: 24 * 60 * 60 * 1000, sweepIntervalMs: 60_000 },
    })
    const s = loadSettings({ DATA_DIR: freshDir(), PLATFORM_FEE_RATE: '0.035', AUTO_SETTLE_HOURS: '1.5', BUSY_ORDERS_PER_SLOT: '3' })
    expect(s.ordering).toMatchObject({ platformFeePpm: 35_000, autoSettleMs: 90 * 60 * 1000, busyOrdersPerSlot: 3 })
    expect(() => loadSettings({ DATA_DIR: freshDir(), PLATFORM_FEE_RATE: '1.5' })).toThrow('PLATFORM_FEE_RATE')
  })

  it('refuse the Aliyun SMS provider without its keys, naming what is missing', () => {
    const env = { DATA_DIR: freshDir(), SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_SIGN_NAME: '巷味' }
    expect(() => loadSettings(env)).toThrow('ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_TEMPLATE_CODE')
  })
})

describe('picture storage', () => {
  const s3 = { STORAGE: 's3', S3_BUCKET: 'pictures', S3_REGION: 'cn-hangzhou', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' }

  it('keeps pictures under the data directory unless told otherwise', () => {
    expect(loadSettings({ DATA_DIR: freshDir() }).storage).toEqual({ kind: 'local' })
  })

  it.each(['S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const)('refuses STORAGE=s3 without %s, naming it', (name) => {
    const env: Record<string, string> = { DATA_DIR: freshDir(), ...s3 }
    delete env[name]
    expect(() => loadSettings(env)).toThrow(`invalid settings: STORAGE=s3 needs ${name}`)
  })

  it('addresses a store of its own endpoint by path unless told otherwise', () => {
    const withEndpoint = { DATA_DIR: freshDir(), ...s3, S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com/' }
    expect(loadSettings(withEndpoint).storage).toMatchObject({ kind: 's3', endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', forcePathStyle: true })
    expect(loadSettings({ ...withEndpoint, S3_FORCE_PATH_STYLE: 'false' }).storage).toMatchObject({ forcePathStyle: false })
    expect(loadSettings({ DATA_DIR: freshDir(), ...s3 }).storage).toMatchObject({ forcePathStyle: false })
  })
})

describe('sandbox providers', () => {
  it.each([
    'http://localhost:8080',
    'http://127.0.0.1:9000',
    'http://127.8.9.10',
    'http://[::1]:8080',
    'http://10.1.2.3',
    'http://172.16.0.1',
    'http://172.31.255.254',
    'http://192.168.1.20:8080',
    'http://[fd12:3456::1]',
    'http://[::ffff:192.168.0.9]',
    'http://xw.test',
    'http://stall-kiosk.local',
    'http://app.localhost',
    'http://LocalHost.',
  ])('run where only this machine or a private network reaches them: %s', (url) => {
    expect(loadSettings({ DATA_DIR: freshDir(), PUBLIC_URL: url })).toMatchObject({ oauth: { provider: 'sandbox' } })
  })

  it.each([
    'https://xw.example.com',
    'http://8.8.8.8',
    'http://172.32.0.1',
    'http://192.169.0.1',
    'http://0.0.0.0',
    'http://[2001:db8::1]',
    'http://[::ffff:8.8.8.8]',
    'http://localhost.example.com',
    'http://xw.test.example.com',
    'http://test',
  ])('are refused at a public address unless allowed on purpose: %s', (url) => {
    expect(() => loadSettings({ DATA_DIR: freshDir(), PUBLIC_URL: url })).toThrow(
      /OAUTH_PROVIDER=sandbox, PAY_PROVIDER=sandbox.*not a loopback or private-network address.*ALLOW_SANDBOX_PROVIDERS=true/,
    )
    expect(loadSettings({ DATA_DIR: freshDir(), PUBLIC_URL: url, ALLOW_SANDBOX_PROVIDERS: 'true' }).publicUrl).toBe(url)
  })

  it('name only the sandboxes that are on', () => {
    const env = { DATA_DIR: freshDir(), PUBLIC_URL: 'https://xw.example.com', OAUTH_PROVIDER: 'live' }
    expect(() => loadSettings(env)).toThrow(/the sandbox providers \(PAY_PROVIDER=sandbox, FACE_PROVIDER=sandbox\) let/)
  })
})

/** Key files as the merchant platforms hand them out, made here: none is kept in the repository. */
function payKeyFiles() {
  const dir = freshDir()
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
  const write = (name: string, text: string) => {
    const path = join(dir, name)
    writeFileSync(path, text)
    return path
  }
  const merchant = pair()
  const platform = pair()
  return {
    wechatPay: {
      WXPAY_PROVIDER: 'wechatpay',
      WXPAY_MCHID: '1900000001',
      WXPAY_APPID: 'wx0000000000000001',
      WXPAY_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
      WXPAY_PRIVATE_KEY_FILE: write('apiclient_key.pem', merchant.privateKey),
      WXPAY_APIV3_KEY_FILE: write('apiv3.key', 'a'.repeat(32) + '\n'),
      WXPAY_PLATFORM_PUBLIC_KEY_FILE: write('pub_key.pem', platform.publicKey),
      WXPAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_0000000001',
    },
    alipay: {
      ALIPAY_PROVIDER: 'alipay',
      ALIPAY_APPID: '2021000000000001',
      ALIPAY_PRIVATE_KEY_FILE: write('app_private_key.pem', merchant.privateKey),
      ALIPAY_PUBLIC_KEY_FILE: write('alipay_public_key.pem', platform.publicKey),
    },
    notAKey: write('empty.pem', 'not a key'),
    missing: join(dir, 'nosuch.pem'),
    merchantKey: merchant.privateKey,
    platformKey: platform.publicKey,
  }
}

describe('payment settings', () => {
  it('serve each channel by PAY_PROVIDER unless set on its own, reading real keys from the files named', () => {
    const keys = payKeyFiles()
    const s = loadSettings({ DATA_DIR: freshDir(), ...keys.wechatPay, WXPAY_BASE_URL: 'http://127.0.0.1:9/' })
    expect(s.payment).toEqual({
      wxpay: {
        provider: 'wechatpay',
        wechatPay: {
          mchId: '1900000001',
          appId: 'wx0000000000000001',
          merchantSerialNo: '5157F09EFDC096DE15EBE81A47057A72',
          merchantPrivateKey: keys.merchantKey,
          apiV3Key: 'a'.repeat(32),
          platformKeys: { PUB_KEY_ID_0000000001: keys.platformKey },
          notifyOrigin: 'http://localhost:8080',
          refundNotifyPath: '/pay/notify/wxpay',
          baseUrl: 'http://127.0.0.1:9',
          transferSceneId: '1005',
        },
      },
      alipay: { provider: 'sandbox' },
    })
    // cash-outs stay paid by hand unless payouts are turned on
    expect(s.payout).toBe('off')
    expect(loadSettings({ DATA_DIR: freshDir(), ...keys.wechatPay, PAYOUT: 'provider' }).payout).toBe('provider')
    const ali = loadSettings({ DATA_DIR: freshDir(), ...keys.alipay })
    expect(ali.payment).toMatchObject({
      wxpay: { provider: 'sandbox' },
      alipay: {
        provider: 'alipay',
        alipay: { appId: '2021000000000001', gateway: 'https://openapi.alipay.com/gateway.do', alipayPublicKey: keys.platformKey, publicUrl: 'http://localhost:8080', client: 'wap' },
      },
    })
  })

  it.each([
    { case: 'a key file not set', env: (k: ReturnType<typeof payKeyFiles>) => ({ ...k.wechatPay, WXPAY_PRIVATE_KEY_FILE: '' }), names: /WXPAY_PROVIDER=wechatpay needs WXPAY_PRIVATE_KEY_FILE/ },
    { case: 'a key file missing', env: (k: ReturnType<typeof payKeyFiles>) => ({ ...k.wechatPay, WXPAY_PLATFORM_PUBLIC_KEY_FILE: k.missing }), names: /WXPAY_PLATFORM_PUBLIC_KEY_FILE \(.*nosuch\.pem\) cannot be read: ENOENT/ },
    { case: 'a file that holds no key', env: (k: ReturnType<typeof payKeyFiles>) => ({ ...k.alipay, ALIPAY_PRIVATE_KEY_FILE: k.notAKey }), names: /ALIPAY_PRIVATE_KEY_FILE \(.*empty\.pem\) holds no private key/ },
    { case: 'no APIv3 key', env: (k: ReturnType<typeof payKeyFiles>) => ({ ...k.wechatPay, WXPAY_APIV3_KEY_FILE: '' }), names: /needs WXPAY_APIV3_KEY or WXPAY_APIV3_KEY_FILE/ },
    { case: 'the merchant number missing', env: (k: ReturnType<typeof payKeyFiles>) => ({ ...k.wechatPay, WXPAY_MCHID: '' }), names: /WXPAY_PROVIDER=wechatpay needs WXPAY_MCHID/ },
    { case: 'the app id missing', env: (k: ReturnType<typeof payKeyFiles>) => ({ ...k.alipay, ALIPAY_APPID: '' }), names: /ALIPAY_PROVIDER=alipay needs ALIPAY_APPID/ },
  ])('refuse a real provider with $case, naming the setting', ({ env, names }) => {
    expect(() => loadSettings({ DATA_DIR: freshDir(), ...env(payKeyFiles()) })).toThrow(names)
  })

  it('on port 0 without PUBLIC_URL, send notifies and the payer back to the port the server was given', async () => {
    const keys = payKeyFiles()
    const s = loadSettings({ DATA_DIR: freshDir(), PORT: '0', ...keys.wechatPay, ...keys.alipay })
    if (s.payment.alipay.provider !== 'alipay' || s.payment.wxpay.provider !== 'wechatpay') throw new Error('real providers expected')
    // opened before the server listens, as at start
    const provider = alipay(s.payment.alipay.alipay)
    listeningOn(s, 43210)
    const now = Date.now()
    const info = await provider.createOrder({ channel: 'alipay', tradeNo: 'o1', amount: 600, subject: '老王烧烤', expiresAt: now + 600_000, notifyPath: '/pay/notify/alipay', now })
    const asked = new URL((info as { payUrl: string }).payUrl).searchParams
    expect(asked.get('notify_url')).toBe('http://localhost:43210/pay/notify/alipay')
    expect(asked.get('return_url')).toMatch(/^http:\/\/localhost:43210\//)
    expect(s.payment.wxpay.wechatPay.notifyOrigin).toBe('http://localhost:43210')
  })

  it('name the payment channel the sandbox still serves', () => {
    const env = { DATA_DIR: freshDir(), PUBLIC_URL: 'https://xw.example.com', OAUTH_PROVIDER: 'live', ...payKeyFiles().wechatPay }
    expect(() => loadSettings(env)).toThrow(/the sandbox providers \(ALIPAY_PROVIDER=sandbox, FACE_PROVIDER=sandbox\) let/)
  })
})

describe('starting the server', () => {
  /** Runs the server as `npm start` does until it exits or prints `until`; then stops it. */
  function start(env: Record<string, string>, until?: RegExp): Promise<{ exitCode: number | null; output: string }> {
    const dataDir = freshDir()
    const childEnv: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: 'false', LOG_LEVEL: 'silent', ...env }
    delete childEnv.DATABASE_URL
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(import.meta.dirname, '..'), env: childEnv })
    let output = ''
    return new Promise((done) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8')
        if (until?.test(output)) child.kill('SIGTERM')
      }
      child.stdout.on('data', read)
      child.stderr.on('data', read)
      child.on('exit', (exitCode) => done({ exitCode, output }))
    })
  }

  it('refuses a real payment provider whose key file is missing, naming the setting, without a stack trace', async () => {
    const keys = payKeyFiles()
    const { exitCode, output } = await start({ ...keys.wechatPay, WXPAY_PRIVATE_KEY_FILE: keys.missing })
    expect(exitCode).toBe(1)
    expect(output).toMatch(/^invalid settings: WXPAY_PRIVATE_KEY_FILE \(.*\) cannot be read: ENOENT\n$/)
    expect(output).not.toMatch(/\n\s+at /)
  }, 60_000)

  it('starts with a real payment provider whose keys are in place', async () => {
    const { output } = await start({ ...payKeyFiles().alipay, PUBLIC_URL: 'http://127.0.0.1:8080' }, /WARNING.*\n/)
    expect(output).toContain('巷味 is running at http://127.0.0.1:8080')
    expect(output).toMatch(/WARNING: sandbox providers are on \(OAUTH_PROVIDER=sandbox, WXPAY_PROVIDER=sandbox, FACE_PROVIDER=sandbox\)/)
  }, 60_000)

  it('refuses a sandbox at a public address, saying why and how to allow it, without a stack trace', async () => {
    const { exitCode, output } = await start({ PUBLIC_URL: 'https://xw.example.com' })
    expect(exitCode).toBe(1)
    expect(output).toMatch(/^invalid settings: the sandbox providers .* ALLOW_SANDBOX_PROVIDERS=true .*\n$/)
    expect(output).not.toMatch(/\n\s+at /)
  }, 60_000)

  it.each([
    ['a private address', { PUBLIC_URL: 'http://127.0.0.1:8080' }],
    ['a public address, allowed on purpose', { PUBLIC_URL: 'https://xw.example.com', ALLOW_SANDBOX_PROVIDERS: 'true' }],
  ])('warns while a sandbox is on, at %s', async (_, env) => {
    const { output } = await start(env, /WARNING.*\n/)
    expect(output).toContain(`巷味 is running at ${env.PUBLIC_URL}`)
    expect(output).toMatch(/WARNING: sandbox providers are on \(OAUTH_PROVIDER=sandbox, PAY_PROVIDER=sandbox, FACE_PROVIDER=sandbox\)\. Anyone .* pay any order without paying and pass the real-person check/)
  }, 60_000)
})

describe('a server on port 0', () => {
  const running: ServerProcess[] = []
  afterEach(async () => {
    for (const server of running.splice(0)) await server.stop()
  })

  it.each<[string, Record<string, string>, string]>([
    ['without PUBLIC_URL', {}, 'localhost'],
    ['with PUBLIC_URL on port 0', { PUBLIC_URL: 'http://127.0.0.1:0' }, '127.0.0.1'],
  ])('%s, it says the port the system gave it, and its demo pictures and console name that port', async (_, env, host) => {
    const server = await startServer({ DATA_DIR: freshDir(), SEED_DEMO: 'true', ...env })
    running.push(server)
    const { port } = new URL(server.base)
    expect(Number(port)).toBeGreaterThan(0)
    const origin = `http://${host}:${port}`
    expect(server.lines).toContain(`巷味 is running at ${origin}`)

    const shops = await callAt(server.base, 'shop/get', { data: { limit: 10, page: 0 } })
    const logos = (shops.data as ShopRecord[]).map((s) => s.logo.value)
    expect(logos.length).toBeGreaterThan(0)
    for (const logo of logos) {
      expect(new URL(logo).origin).toBe(origin)
      expect((await fetch(logo.replace(origin, server.base))).status).toBe(200)
    }
    expect(await (await fetch(`${server.base}/operator`)).text()).toContain(origin)
  }, 60_000)
})
