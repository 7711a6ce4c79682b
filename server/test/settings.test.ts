import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'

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
    })
    expect(s.appDist).toBe(resolve(import.meta.dirname, '../../app/dist'))
  })

  it('follow the environment', () => {
    const s = loadSettings({ DATA_DIR: freshDir(), PORT: '9000', PUBLIC_URL: 'https://xw.example.com/', TRUST_PROXY: 'true' })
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

  it('take secrets from the environment without writing any', () => {
    const dataDir = freshDir()
    const s = loadSettings({ DATA_DIR: dataDir, FILE_URL_SECRET: 'k'.repeat(40), CODE_SECRET: 'c'.repeat(40), PAY_SANDBOX_SECRET: 'p'.repeat(40) })
    expect(s.secrets.fileUrlKey.toString()).toBe('k'.repeat(40))
    expect(s.secrets.codeKey.toString()).toBe('c'.repeat(40))
    expect(s.secrets.paySandboxKey.toString()).toBe('p'.repeat(40))
    expect(existsSync(join(dataDir, 'secrets.json'))).toBe(false)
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
      payment: { provider: 'sandbox' },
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
