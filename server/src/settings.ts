import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_MAP_TILE_URL, DEFAULT_STALL_TIME_ZONE, PAY_RESULT_ROUTE, isTimeZone } from '@xiangwei/contract'
import { z } from 'zod'
import { isPrivateHost } from './privateAddress.ts'
import { loadSecrets, loadVapidKeys, type Secrets } from './secretsFile.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/** Web Push: the VAPID key pair (base64url, as browsers take it) and whom push services may write to. */
export interface WebPushSettings {
  subject: string
  publicKey: string
  privateKey: string
  /** the push services subscriptions may name: exact hosts, or `*.` and a domain for its subdomains; 'any' takes every public host */
  hosts: readonly string[] | 'any'
  /** a push service on this machine (tests, development): loopback addresses, http and any port are written to */
  loopbackService: boolean
}

export interface UploadQuota {
  files: number
  bytes: number
}

/** The push services of the major browsers: Chrome and Edge's, Firefox's, Windows', Safari's. */
export const BROWSER_PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.notify.windows.com', 'web.push.apple.com', '*.push.apple.com']

export type SmsSettings =
  | { provider: 'outbox' }
  | {
      provider: 'aliyun'
      /** the SendSms endpoint, e.g. https://dysmsapi.aliyuncs.com */
      endpoint: string
      accessKeyId: string
      accessKeySecret: string
      signName: string
      /** a template with one variable, `code` */
      templateCode: string
    }

export interface OAuthSettings {
  /** 'sandbox': our own sign-in sheet plays WeChat and Apple; 'live': the real services */
  provider: 'sandbox' | 'live'
  weChat: { appId?: string; appSecret?: string; apiUrl: string }
  apple: { clientId?: string; jwksUrl: string }
}

export interface StorefrontSettings {
  /** how far around the customer `shop/get` looks, metres */
  nearbyRadiusM: number
  /** [lng, lat] the demo stalls stand around */
  defaultPosition: [number, number]
  /** seed the demo data into a database without stalls at start */
  seedDemo: boolean
}

export interface OrderingSettings {
  /** paid orders of one stall for one pickup time from which `order/busy` says busy */
  busyOrdersPerSlot: number
  /** the platform's fee in parts per million of (totalPrice − discountPrice) */
  platformFeePpm: number
  /** a made order the customer never confirms is settled this long after it was made */
  autoSettleMs: number
  /** how often the sweeper asks about unbooked payments, looks for lapsed orders, due settlements and unfinished refunds */
  sweepIntervalMs: number
  /** a refund the provider keeps refusing is retried this long, then left to an operator */
  refundGiveUpMs: number
  /** sound address sent with the new-order push: the app's bundled sound unless set */
  newOrderMusic: string
}

/** A WeChat Pay merchant (API v3): its keys and the platform keys it trusts. */
export interface WechatPaySettings {
  mchId: string
  /** the official account's app id (H5 and JSAPI payments) */
  appId: string
  /** the mobile app's app id, for APP payments; appId when unset */
  mobileAppId?: string
  /** serial number of the merchant API certificate */
  merchantSerialNo: string
  /** the merchant API private key, PEM */
  merchantPrivateKey: string
  /** 32 bytes: opens the notifies' resources */
  apiV3Key: string
  /** platform public keys (PEM) by their serial or public key id; answers signed by others are refused */
  platformKeys: Record<string, string>
  /** the origin WeChat Pay reaches our notify endpoints at, e.g. https://pay.example.cn */
  notifyOrigin: string
  /** where refund results are sent; none asked for when unset (the refund is queried by retry) */
  refundNotifyPath?: string
  /** default https://api.mch.weixin.qq.com */
  baseUrl?: string
  /** the merchant transfer scene cash-outs are paid under (1005: 佣金报酬) */
  transferSceneId?: string
}

/** An Alipay open-platform app (RSA2). */
export interface AlipaySettings {
  appId: string
  /** our application private key, PEM (PKCS#1 or PKCS#8) */
  privateKey: string
  /** Alipay's public key, PEM: answers and notifies are verified with it */
  alipayPublicKey: string
  /** the open platform's gateway; ALIPAY_GATEWAY unless pointed elsewhere */
  gateway?: string
  /** our server's public address: the notify path is appended to it */
  publicUrl: string
  /** where Alipay's page sends the phone back; the app asks the server for the real state there */
  returnUrl?: string
  /** 'wap': Alipay's page in the phone browser; 'app': the order string for a native shell */
  client?: 'wap' | 'app'
}

/** Who serves each channel: 'sandbox', our own provider playing it, or the real one. */
export interface PaymentSettings {
  wxpay: { provider: 'sandbox' } | { provider: 'wechatpay'; wechatPay: WechatPaySettings }
  alipay: { provider: 'sandbox' } | { provider: 'alipay'; alipay: AlipaySettings }
}

/** 'sandbox': our own verifier sheet plays the face scan; 'aliyun': the real-person verification service. */
export type FaceSettings =
  | { provider: 'sandbox' }
  | {
      provider: 'aliyun'
      /** e.g. https://cloudauth.aliyuncs.com */
      endpoint: string
      accessKeyId: string
      accessKeySecret: string
      sceneId: string
      productCode: string
    }

/** Where pictures are kept: files under the data directory, or a bucket of an S3-compatible store. */
export type StorageSettings =
  | { kind: 'local' }
  | {
      kind: 's3'
      bucket: string
      region: string
      /** the store's address when it is not AWS S3 (MinIO, Ceph, Aliyun OSS, Tencent COS …) */
      endpoint?: string
      /** bucket in the path rather than the host name, as most stores other than AWS want */
      forcePathStyle: boolean
      accessKeyId: string
      secretAccessKey: string
      /** a public or CDN address the bucket's objects are read at; unset: presigned addresses */
      publicUrl?: string
    }

export type GeocodeSettings = { provider: 'offline' } | { provider: 'tencent'; baseUrl: string; key: string }

export interface Settings {
  port: number
  host: string
  /** absolute; holds the PGlite files, stored files and, unless `secretsFile` is elsewhere, the generated secrets */
  dataDir: string
  /** absolute path of the secrets file: secrets no variable gives are read from it, or made into it */
  secretsFile: string
  /** unset: embedded PGlite under `dataDir/db` */
  databaseUrl?: string
  /** connections each server process keeps to PostgreSQL for its requests */
  databasePoolSize: number
  /** server processes `npm start` runs on one port; more than one needs `databaseUrl` */
  workers: number
  /** the address the app and signed links use, without a trailing slash */
  publicUrl: string
  /** absolute path of the built app; served when it exists */
  appDist: string
  bodyLimit: number
  uploadLimit: number
  /** what one user may upload in a rolling day: pictures, and bytes in all */
  uploadQuota: UploadQuota
  fileUrlTtlMs: number
  sessionTtlMs: number
  logLevel: string
  /** calls per minute from one client address to one cloud function or file route; picture reads get four times this */
  rateLimitPerMinute: number
  /**
   * Fastify's trustProxy: false, true, or the proxies' addresses/CIDRs, comma-separated. It
   * decides the client address that rate limits and code caps count by.
   */
  trustProxy: boolean | string
  /** IANA zone the stalls' clocks read: pickup times, "today" and meal-code days */
  stallTimeZone: string
  sms: SmsSettings
  /** verification codes one number, one number from one client address, or one client address may be sent per 24 hours */
  smsDailyLimitPerPhone: number
  smsDailyLimitPerPhoneAndIp: number
  smsDailyLimitPerIp: number
  oauth: OAuthSettings
  storefront: StorefrontSettings
  geocode: GeocodeSettings
  ordering: OrderingSettings
  payment: PaymentSettings
  /** 'provider': the operator's 打款 sends a cash-out through its channel's provider; 'off': paid by hand */
  payout: 'off' | 'provider'
  face: FaceSettings
  storage: StorageSettings
  /** the voucher, fen, an inviter gets when a new account signs in through their invitation */
  inviteVoucherFen: number
  secrets: Secrets
  webPush: WebPushSettings
  /** the bearer token GET /metrics asks for; without one there is no /metrics */
  metricsToken?: string
  /** the hosts outside this server that the app's pages may use, for their Content-Security-Policy */
  pageHosts: PageHosts
}

/** Sources (CSP host expressions) the app's pages take things from, beside this server. */
export interface PageHosts {
  img: string[]
  connect: string[]
  font: string[]
  media: string[]
}

const positiveInt = (fallback: number) => z.coerce.number().int().positive().default(fallback)

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('0.0.0.0'),
  DATA_DIR: z.string().min(1).default('./data'),
  SECRETS_FILE: z.string().min(1).optional(),
  DATABASE_URL: z.string().min(1).optional(),
  DATABASE_POOL_SIZE: positiveInt(10),
  // a guessable token would open the figures to anyone: at least 16 characters
  METRICS_TOKEN: z.string().min(16).optional(),
  // more places pictures are shown from (an object store, a CDN), space-separated origins
  PICTURE_HOSTS: z.string().optional(),
  WORKERS: z.coerce.number().int().min(1).max(256).default(1),
  PUBLIC_URL: z.url().optional(),
  APP_DIST: z.string().min(1).optional(),
  BODY_LIMIT: positiveInt(1024 * 1024),
  UPLOAD_LIMIT: positiveInt(5 * 1024 * 1024),
  // A new stall's whole day of setting up: logo, banner, four licence pictures and a menu of
  // thirty to forty dishes, a retake or two among them; the app sends pictures of well under
  // 1 MB, so 100 MB leaves room for twenty at the largest size allowed and no more.
  UPLOADS_PER_USER_PER_DAY: positiveInt(50),
  UPLOAD_BYTES_PER_USER_PER_DAY: positiveInt(100 * 1024 * 1024),
  FILE_URL_TTL_DAYS: positiveInt(365),
  SESSION_TTL_DAYS: positiveInt(30),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  // Five a second to one function, with the minute's calls free to come at once: more than a
  // phone scrolling and ordering quickly makes, a few seconds' worth for a client hammering a route.
  RATE_LIMIT_PER_MINUTE: positiveInt(300),
  TRUST_PROXY: z
    .string()
    .transform((v) => (v === 'true' ? true : v === 'false' ? false : v))
    .default(false),
  STALL_TIME_ZONE: z.string().refine(isTimeZone).default(DEFAULT_STALL_TIME_ZONE),
  FILE_URL_SECRET: z.string().min(32).optional(),
  CODE_SECRET: z.string().min(32).optional(),
  SMS_PROVIDER: z.enum(['outbox', 'aliyun']).default('outbox'),
  SMS_DAILY_LIMIT_PER_PHONE: positiveInt(10),
  SMS_DAILY_LIMIT_PER_PHONE_AND_IP: positiveInt(5),
  SMS_DAILY_LIMIT_PER_IP: positiveInt(30),
  ALIYUN_SMS_ENDPOINT: z.url().default('https://dysmsapi.aliyuncs.com'),
  ALIYUN_SMS_ACCESS_KEY_ID: z.string().min(1).optional(),
  ALIYUN_SMS_ACCESS_KEY_SECRET: z.string().min(1).optional(),
  ALIYUN_SMS_SIGN_NAME: z.string().min(1).optional(),
  ALIYUN_SMS_TEMPLATE_CODE: z.string().min(1).optional(),
  OAUTH_PROVIDER: z.enum(['sandbox', 'live']).default('sandbox'),
  WECHAT_APP_ID: z.string().min(1).optional(),
  WECHAT_APP_SECRET: z.string().min(1).optional(),
  WECHAT_API_URL: z.url().default('https://api.weixin.qq.com'),
  APPLE_CLIENT_ID: z.string().min(1).optional(),
  APPLE_JWKS_URL: z.url().default('https://appleid.apple.com/auth/keys'),
  NEARBY_RADIUS_M: positiveInt(20_000),
  DEFAULT_POSITION: z
    .string()
    .regex(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/)
    .transform((v) => v.split(',').map(Number) as [number, number])
    .refine(([lng, lat]) => Math.abs(lng) <= 180 && Math.abs(lat) <= 90)
    .default([121.4737, 31.2304]),
  SEED_DEMO: z.enum(['true', 'false']).default('true'),
  GEOCODE_PROVIDER: z.enum(['offline', 'tencent']).default('offline'),
  TENCENT_MAP_KEY: z.string().min(1).optional(),
  TENCENT_MAP_URL: z.url().default('https://apis.map.qq.com'),
  BUSY_ORDERS_PER_SLOT: positiveInt(10),
  PLATFORM_FEE_RATE: z.coerce.number().min(0).max(1).default(0.05),
  AUTO_SETTLE_HOURS: z.coerce.number().positive().default(24),
  SWEEP_INTERVAL_SECONDS: positiveInt(60),
  REFUND_GIVE_UP_HOURS: z.coerce.number().positive().default(72),
  NEW_ORDER_MUSIC: z.union([z.url({ protocol: /^https?$/ }), z.string().regex(/^\/[\w./-]+$/)]).default('/static/sounds/new-order.wav'),
  INVITE_VOUCHER_FEN: z.coerce.number().int().min(0).max(100_000).default(500),
  PAY_PROVIDER: z.enum(['sandbox']).default('sandbox'),
  WXPAY_PROVIDER: z.enum(['sandbox', 'wechatpay']).optional(),
  ALIPAY_PROVIDER: z.enum(['sandbox', 'alipay']).optional(),
  WXPAY_MCHID: z.string().min(1).optional(),
  WXPAY_APPID: z.string().min(1).optional(),
  WXPAY_MOBILE_APPID: z.string().min(1).optional(),
  WXPAY_SERIAL: z.string().min(1).optional(),
  WXPAY_PRIVATE_KEY_FILE: z.string().min(1).optional(),
  WXPAY_APIV3_KEY: z.string().length(32).optional(),
  WXPAY_APIV3_KEY_FILE: z.string().min(1).optional(),
  WXPAY_PLATFORM_PUBLIC_KEY_FILE: z.string().min(1).optional(),
  WXPAY_PLATFORM_KEY_ID: z.string().min(1).optional(),
  WXPAY_BASE_URL: z.url({ protocol: /^https?$/ }).default('https://api.mch.weixin.qq.com'),
  ALIPAY_APPID: z.string().min(1).optional(),
  ALIPAY_PRIVATE_KEY_FILE: z.string().min(1).optional(),
  ALIPAY_PUBLIC_KEY_FILE: z.string().min(1).optional(),
  ALIPAY_GATEWAY: z.url({ protocol: /^https?$/ }).default('https://openapi.alipay.com/gateway.do'),
  ALIPAY_CLIENT: z.enum(['wap', 'app']).default('wap'),
  // off: the operator sends a cash-out's money by hand and records it; provider: 打款 sends it
  PAYOUT: z.enum(['off', 'provider']).default('off'),
  WXPAY_TRANSFER_SCENE_ID: z.string().regex(/^\d{1,8}$/).default('1005'),
  PAY_SANDBOX_SECRET: z.string().min(32).optional(),
  OPERATOR_TOKEN: z.string().min(32).optional(),
  FACE_PROVIDER: z.enum(['sandbox', 'aliyun']).default('sandbox'),
  STORAGE: z.enum(['local', 's3']).default('local'),
  S3_BUCKET: z.string().min(1).optional(),
  S3_REGION: z.string().min(1).optional(),
  S3_ENDPOINT: z.url().optional(),
  S3_FORCE_PATH_STYLE: z.enum(['true', 'false']).optional(),
  S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  S3_PUBLIC_URL: z.url().optional(),
  ALIYUN_FACE_ENDPOINT: z.url().default('https://cloudauth.aliyuncs.com'),
  ALIYUN_FACE_ACCESS_KEY_ID: z.string().min(1).optional(),
  ALIYUN_FACE_ACCESS_KEY_SECRET: z.string().min(1).optional(),
  ALIYUN_FACE_SCENE_ID: z.string().min(1).optional(),
  ALIYUN_FACE_PRODUCT_CODE: z.string().min(1).default('ID_PRO'),
  ALLOW_SANDBOX_PROVIDERS: z.enum(['true', 'false']).default('false'),
  VAPID_SUBJECT: z.string().regex(/^(mailto:|https:\/\/)\S+$/).optional(),
  VAPID_PUBLIC_KEY: z.string().regex(/^[\w-]{80,100}$/).optional(),
  VAPID_PRIVATE_KEY: z.string().regex(/^[\w-]{40,50}$/).optional(),
  WEB_PUSH_HOSTS: z
    .string()
    .transform((v) => (v.trim() === '*' ? ('any' as const) : v.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)))
    .refine((v) => v === 'any' || (v.length > 0 && v.every((h) => /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(h))))
    .optional(),
  WEB_PUSH_LOOPBACK_SERVICE: z.enum(['true', 'false']).default('false'),
})

const ALIYUN_SMS_NEEDS = [
  'ALIYUN_SMS_ACCESS_KEY_ID',
  'ALIYUN_SMS_ACCESS_KEY_SECRET',
  'ALIYUN_SMS_SIGN_NAME',
  'ALIYUN_SMS_TEMPLATE_CODE',
] as const

function smsSettings(e: z.output<typeof envSchema>): SmsSettings {
  if (e.SMS_PROVIDER === 'outbox') return { provider: 'outbox' }
  const missing = ALIYUN_SMS_NEEDS.filter((name) => !e[name])
  if (missing.length > 0) throw new Error(`invalid settings: SMS_PROVIDER=aliyun needs ${missing.join(', ')}`)
  return {
    provider: 'aliyun',
    endpoint: e.ALIYUN_SMS_ENDPOINT.replace(/\/+$/, ''),
    accessKeyId: e.ALIYUN_SMS_ACCESS_KEY_ID as string,
    accessKeySecret: e.ALIYUN_SMS_ACCESS_KEY_SECRET as string,
    signName: e.ALIYUN_SMS_SIGN_NAME as string,
    templateCode: e.ALIYUN_SMS_TEMPLATE_CODE as string,
  }
}

function faceSettings(e: z.output<typeof envSchema>): FaceSettings {
  if (e.FACE_PROVIDER === 'sandbox') return { provider: 'sandbox' }
  const missing = (['ALIYUN_FACE_ACCESS_KEY_ID', 'ALIYUN_FACE_ACCESS_KEY_SECRET', 'ALIYUN_FACE_SCENE_ID'] as const).filter((name) => !e[name])
  if (missing.length > 0) throw new Error(`invalid settings: FACE_PROVIDER=aliyun needs ${missing.join(', ')}`)
  return {
    provider: 'aliyun',
    endpoint: e.ALIYUN_FACE_ENDPOINT.replace(/\/+$/, ''),
    accessKeyId: e.ALIYUN_FACE_ACCESS_KEY_ID as string,
    accessKeySecret: e.ALIYUN_FACE_ACCESS_KEY_SECRET as string,
    sceneId: e.ALIYUN_FACE_SCENE_ID as string,
    productCode: e.ALIYUN_FACE_PRODUCT_CODE,
  }
}

function geocodeSettings(e: z.output<typeof envSchema>): GeocodeSettings {
  if (e.GEOCODE_PROVIDER === 'offline') return { provider: 'offline' }
  if (!e.TENCENT_MAP_KEY) throw new Error('invalid settings: GEOCODE_PROVIDER=tencent needs TENCENT_MAP_KEY')
  return { provider: 'tencent', baseUrl: e.TENCENT_MAP_URL.replace(/\/+$/, ''), key: e.TENCENT_MAP_KEY }
}

const S3_NEEDS = ['S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const

function storageSettings(e: z.output<typeof envSchema>): StorageSettings {
  if (e.STORAGE === 'local') return { kind: 'local' }
  const missing = S3_NEEDS.filter((name) => !e[name])
  if (missing.length > 0) throw new Error(`invalid settings: STORAGE=s3 needs ${missing.join(', ')}`)
  const endpoint = e.S3_ENDPOINT?.replace(/\/+$/, '')
  return {
    kind: 's3',
    bucket: e.S3_BUCKET as string,
    region: e.S3_REGION as string,
    endpoint,
    // a store of its own address is seldom reachable by bucket host names
    forcePathStyle: e.S3_FORCE_PATH_STYLE ? e.S3_FORCE_PATH_STYLE === 'true' : endpoint !== undefined,
    accessKeyId: e.S3_ACCESS_KEY_ID as string,
    secretAccessKey: e.S3_SECRET_ACCESS_KEY as string,
    publicUrl: e.S3_PUBLIC_URL?.replace(/\/+$/, ''),
  }
}

/** With pictures in a bucket the phone shows them from, and posts them to, the store's own host. */
function objectStoreHosts(s: StorageSettings): { read: string[]; post: string[] } {
  if (s.kind !== 's3') return { read: [], post: [] }
  const base = new URL(s.endpoint ?? `https://s3.${s.region}.amazonaws.com`)
  const store = s.forcePathStyle ? base.origin : `${base.protocol}//${s.bucket}.${base.host}`
  return { read: [...new Set([store, ...(s.publicUrl ? [new URL(s.publicUrl).origin] : [])])], post: [store] }
}

type Env = Record<string, string | undefined>
type ParsedEnv = z.output<typeof envSchema>

/** A key file's text; refuses to start, naming the setting, when it is not set or cannot be read. */
function keyFile(e: ParsedEnv, name: 'WXPAY_PRIVATE_KEY_FILE' | 'WXPAY_APIV3_KEY_FILE' | 'WXPAY_PLATFORM_PUBLIC_KEY_FILE' | 'ALIPAY_PRIVATE_KEY_FILE' | 'ALIPAY_PUBLIC_KEY_FILE', kind: 'private' | 'public' | 'text', needer: string): string {
  const path = e[name]
  if (!path) throw new Error(`invalid settings: ${needer} needs ${name}`)
  let text: string
  try {
    text = readFileSync(resolve(process.cwd(), path), 'utf8')
  } catch (err) {
    throw new Error(`invalid settings: ${name} (${path}) cannot be read: ${(err as NodeJS.ErrnoException).code ?? String(err)}`, { cause: err })
  }
  try {
    if (kind === 'private') createPrivateKey(text)
    if (kind === 'public') createPublicKey(text)
  } catch (err) {
    throw new Error(`invalid settings: ${name} (${path}) holds no ${kind} key in PEM`, { cause: err })
  }
  return kind === 'text' ? text.trim() : text
}

function needs(e: ParsedEnv, needer: string, names: readonly (keyof ParsedEnv)[]): void {
  const missing = names.filter((name) => !e[name])
  if (missing.length > 0) throw new Error(`invalid settings: ${needer} needs ${missing.join(', ')}`)
}

function wechatPaySettings(e: ParsedEnv, publicUrl: string): WechatPaySettings {
  const needer = 'WXPAY_PROVIDER=wechatpay'
  needs(e, needer, ['WXPAY_MCHID', 'WXPAY_APPID', 'WXPAY_SERIAL', 'WXPAY_PLATFORM_KEY_ID'])
  const apiV3Key = e.WXPAY_APIV3_KEY ?? (e.WXPAY_APIV3_KEY_FILE ? keyFile(e, 'WXPAY_APIV3_KEY_FILE', 'text', needer) : undefined)
  if (!apiV3Key) throw new Error(`invalid settings: ${needer} needs WXPAY_APIV3_KEY or WXPAY_APIV3_KEY_FILE`)
  if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('invalid settings: the APIv3 key (WXPAY_APIV3_KEY or WXPAY_APIV3_KEY_FILE) is 32 characters')
  return {
    mchId: e.WXPAY_MCHID as string,
    appId: e.WXPAY_APPID as string,
    ...(e.WXPAY_MOBILE_APPID ? { mobileAppId: e.WXPAY_MOBILE_APPID } : {}),
    merchantSerialNo: e.WXPAY_SERIAL as string,
    merchantPrivateKey: keyFile(e, 'WXPAY_PRIVATE_KEY_FILE', 'private', needer),
    apiV3Key,
    platformKeys: { [e.WXPAY_PLATFORM_KEY_ID as string]: keyFile(e, 'WXPAY_PLATFORM_PUBLIC_KEY_FILE', 'public', needer) },
    notifyOrigin: publicUrl,
    // refund results come to the payment notify endpoint, which acknowledges them
    refundNotifyPath: '/pay/notify/wxpay',
    baseUrl: e.WXPAY_BASE_URL.replace(/\/+$/, ''),
    transferSceneId: e.WXPAY_TRANSFER_SCENE_ID,
  }
}

/** Alipay's addresses on our site: its notifies come to the first, its page sends the phone back to the second. */
const siteAddresses = (publicUrl: string) => ({
  publicUrl,
  // back to the screen that asks us whether the order is paid; Alipay's own word is not taken
  returnUrl: new URL(PAY_RESULT_ROUTE, publicUrl).href,
})

function alipaySettings(e: ParsedEnv, publicUrl: string): AlipaySettings {
  const needer = 'ALIPAY_PROVIDER=alipay'
  needs(e, needer, ['ALIPAY_APPID'])
  return {
    appId: e.ALIPAY_APPID as string,
    privateKey: keyFile(e, 'ALIPAY_PRIVATE_KEY_FILE', 'private', needer),
    alipayPublicKey: keyFile(e, 'ALIPAY_PUBLIC_KEY_FILE', 'public', needer),
    gateway: e.ALIPAY_GATEWAY,
    ...siteAddresses(publicUrl),
    client: e.ALIPAY_CLIENT,
  }
}

// Each channel follows PAY_PROVIDER unless it is set on its own.
const wxpayProvider = (e: ParsedEnv) => e.WXPAY_PROVIDER ?? e.PAY_PROVIDER
const alipayProvider = (e: ParsedEnv) => e.ALIPAY_PROVIDER ?? e.PAY_PROVIDER

function paymentSettings(e: ParsedEnv, publicUrl: string): PaymentSettings {
  return {
    wxpay: wxpayProvider(e) === 'wechatpay' ? { provider: 'wechatpay', wechatPay: wechatPaySettings(e, publicUrl) } : { provider: 'sandbox' },
    alipay: alipayProvider(e) === 'alipay' ? { provider: 'alipay', alipay: alipaySettings(e, publicUrl) } : { provider: 'sandbox' },
  }
}

type ProviderChoice = { provider: string }

/** The sandbox providers that are on, named by the variables that turn them on. */
export function sandboxProviders(s: { oauth: ProviderChoice; payment: { wxpay: ProviderChoice; alipay: ProviderChoice }; face: ProviderChoice }): string[] {
  const wx = s.payment.wxpay.provider === 'sandbox'
  const ali = s.payment.alipay.provider === 'sandbox'
  return [
    s.oauth.provider === 'sandbox' ? 'OAUTH_PROVIDER=sandbox' : '',
    wx && ali ? 'PAY_PROVIDER=sandbox' : wx ? 'WXPAY_PROVIDER=sandbox' : ali ? 'ALIPAY_PROVIDER=sandbox' : '',
    s.face.provider === 'sandbox' ? 'FACE_PROVIDER=sandbox' : '',
  ].filter(Boolean)
}

// A sandbox lets anyone sign in as any WeChat or Apple user, pay any order without paying and
// pass the real-person check as anybody:
// fine where only the developer can reach it, and never by accident where anyone can.
function refuseSandboxesInPublic(e: ParsedEnv, publicUrl: string): void {
  const payment = { wxpay: { provider: wxpayProvider(e) }, alipay: { provider: alipayProvider(e) } }
  const on = sandboxProviders({ oauth: { provider: e.OAUTH_PROVIDER }, payment, face: { provider: e.FACE_PROVIDER } })
  if (on.length === 0 || e.ALLOW_SANDBOX_PROVIDERS === 'true' || isPrivateHost(new URL(publicUrl).hostname)) return
  throw new Error(
    `invalid settings: the sandbox providers (${on.join(', ')}) let anyone sign in as anyone, pay without paying and pass the real-person check, ` +
      `and PUBLIC_URL ${publicUrl} is not a loopback or private-network address; ` +
      'use live providers, or set ALLOW_SANDBOX_PROVIDERS=true to run the sandbox there on purpose',
  )
}

/**
 * Port 0 asks the system for a free port. Once listening, the settings carry the port it gave,
 * and so does a public address on port 0 (the default one is): links made from here on name it,
 * the payment providers' notify and return addresses among them.
 */
export function listeningOn(s: Settings, port: number): void {
  if (s.port !== 0) return
  s.port = port
  const url = new URL(s.publicUrl)
  if (url.port !== '0') return
  url.port = String(port)
  s.publicUrl = url.href.replace(/\/+$/, '')
  // the providers hold these objects: they read the addresses anew for every order
  const { wxpay, alipay } = s.payment
  if (wxpay.provider === 'wechatpay') wxpay.wechatPay.notifyOrigin = s.publicUrl
  if (alipay.provider === 'alipay') Object.assign(alipay.alipay, siteAddresses(s.publicUrl))
}

/** Reads every setting once; throws on a value that is present but unusable rather than guessing. */
// The app's build settings that name addresses outside it (the app reads them as it is built,
// from the same environment `npm start` gives the server), by what the pages do with them.
const APP_PICTURES = [
  'VITE_PICTURE_HOST', 'VITE_SHARE_IMAGE', 'VITE_APPLE_BUTTON_IMAGE', 'VITE_DEFAULT_SHOP_LOGO',
  'VITE_SAMPLE_SHOP_LOGO', 'VITE_SAMPLE_SHOP_BANNER', 'VITE_SAMPLE_BUSINESS_LICENSE', 'VITE_SAMPLE_OTHER_LICENSE',
  'VITE_SAMPLE_HEALTH_LICENSE', 'VITE_CASH_OUT_RESULT_IMAGE', 'VITE_WATERMARK_IMAGE', 'VITE_POSTER_1', 'VITE_POSTER_2',
  'VITE_FIRST_ORDER_PICTURE',
]
// WeChat sign-in keeps the avatar address WeChat gives, on its own picture hosts
const WECHAT_AVATARS = '*.qlogo.cn'

/**
 * The host expression of an absolute address: its origin; a tile template's placeholder in the
 * first label ({s}.tile…) becomes a wildcard; elsewhere the whole scheme stands for it.
 */
export function hostSource(address: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(address.trim())
  if (!m) return undefined
  const [, scheme, host] = m
  if (!host.includes('{')) return `${scheme.toLowerCase()}://${host.toLowerCase()}`
  const [first, ...rest] = host.split('.')
  return first.includes('{') && !rest.some((l) => l.includes('{')) && rest.length >= 2 ? `${scheme.toLowerCase()}://*.${rest.join('.').toLowerCase()}` : `${scheme.toLowerCase()}:`
}

function pageHosts(present: Record<string, string | undefined>, e: ParsedEnv): PageHosts {
  const sources = (...addresses: (string | undefined)[]) => addresses.flatMap((a) => (a ? [hostSource(a)] : [])).filter((h): h is string => h !== undefined)
  const unique = (hosts: string[]) => [...new Set(hosts)]
  const cloud = sources(present.VITE_CLOUD_URL)
  const bucket = objectStoreHosts(storageSettings(e))
  return {
    img: unique([
      ...sources(present.VITE_MAP_TILE_URL ?? DEFAULT_MAP_TILE_URL, ...APP_PICTURES.map((n) => present[n])),
      ...cloud,
      ...bucket.read,
      ...(e.PICTURE_HOSTS ?? '').split(/[\s,]+/).filter(Boolean),
      ...(e.OAUTH_PROVIDER === 'live' ? [WECHAT_AVATARS] : []),
    ]),
    connect: unique([...cloud, ...bucket.post]),
    font: sources(present.VITE_ICON_FONT_URL),
    media: unique([...cloud, ...sources(e.NEW_ORDER_MUSIC)]),
  }
}

export function loadSettings(env: Env = process.env): Settings {
  // An empty variable means "not set", as in most shells' `FOO= cmd`.
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''))
  const parsed = envSchema.safeParse(present)
  if (!parsed.success) {
    const fields = parsed.error.issues.map((i) => i.path.join('.')).join(', ')
    throw new Error(`invalid settings: ${fields}`)
  }
  const e = parsed.data
  const dataDir = resolve(process.cwd(), e.DATA_DIR)
  const secretsFile = e.SECRETS_FILE ? resolve(process.cwd(), e.SECRETS_FILE) : join(dataDir, 'secrets.json')
  const publicUrl = (e.PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/+$/, '')
  refuseSandboxesInPublic(e, publicUrl)
  if (e.WORKERS > 1 && !e.DATABASE_URL) {
    throw new Error(
      `invalid settings: WORKERS=${e.WORKERS} needs DATABASE_URL: the embedded database can be opened by one process only; ` +
        'point DATABASE_URL at a PostgreSQL server to run several',
    )
  }
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    secretsFile,
    databaseUrl: e.DATABASE_URL,
    databasePoolSize: e.DATABASE_POOL_SIZE,
    metricsToken: e.METRICS_TOKEN,
    pageHosts: pageHosts(present, e),
    workers: e.WORKERS,
    publicUrl,
    appDist: e.APP_DIST
      ? resolve(process.cwd(), e.APP_DIST)
      : fileURLToPath(new URL('../../app/dist', import.meta.url)),
    bodyLimit: e.BODY_LIMIT,
    uploadLimit: e.UPLOAD_LIMIT,
    uploadQuota: { files: e.UPLOADS_PER_USER_PER_DAY, bytes: e.UPLOAD_BYTES_PER_USER_PER_DAY },
    fileUrlTtlMs: e.FILE_URL_TTL_DAYS * DAY_MS,
    sessionTtlMs: e.SESSION_TTL_DAYS * DAY_MS,
    logLevel: e.LOG_LEVEL,
    rateLimitPerMinute: e.RATE_LIMIT_PER_MINUTE,
    trustProxy: e.TRUST_PROXY,
    stallTimeZone: e.STALL_TIME_ZONE,
    sms: smsSettings(e),
    smsDailyLimitPerPhone: e.SMS_DAILY_LIMIT_PER_PHONE,
    smsDailyLimitPerPhoneAndIp: e.SMS_DAILY_LIMIT_PER_PHONE_AND_IP,
    smsDailyLimitPerIp: e.SMS_DAILY_LIMIT_PER_IP,
    oauth: {
      provider: e.OAUTH_PROVIDER,
      weChat: { appId: e.WECHAT_APP_ID, appSecret: e.WECHAT_APP_SECRET, apiUrl: e.WECHAT_API_URL.replace(/\/+$/, '') },
      apple: { clientId: e.APPLE_CLIENT_ID, jwksUrl: e.APPLE_JWKS_URL },
    },
    storefront: {
      nearbyRadiusM: e.NEARBY_RADIUS_M,
      defaultPosition: e.DEFAULT_POSITION,
      seedDemo: e.SEED_DEMO === 'true',
    },
    geocode: geocodeSettings(e),
    ordering: {
      busyOrdersPerSlot: e.BUSY_ORDERS_PER_SLOT,
      platformFeePpm: Math.round(e.PLATFORM_FEE_RATE * 1_000_000),
      autoSettleMs: Math.round(e.AUTO_SETTLE_HOURS * 60 * 60 * 1000),
      sweepIntervalMs: e.SWEEP_INTERVAL_SECONDS * 1000,
      refundGiveUpMs: Math.round(e.REFUND_GIVE_UP_HOURS * 60 * 60 * 1000),
      newOrderMusic: e.NEW_ORDER_MUSIC,
    },
    payment: paymentSettings(e, publicUrl),
    payout: e.PAYOUT,
    face: faceSettings(e),
    storage: storageSettings(e),
    inviteVoucherFen: e.INVITE_VOUCHER_FEN,
    secrets: loadSecrets(secretsFile, {
      fileUrlKey: e.FILE_URL_SECRET,
      codeKey: e.CODE_SECRET,
      paySandboxKey: e.PAY_SANDBOX_SECRET,
      operatorToken: e.OPERATOR_TOKEN,
    }),
    webPush: {
      // push services ask for a way to reach the sender; the public address serves when it is https
      subject: e.VAPID_SUBJECT ?? (publicUrl.startsWith('https://') ? publicUrl : 'mailto:push@xiangwei.invalid'),
      ...loadVapidKeys(secretsFile, e.VAPID_PUBLIC_KEY, e.VAPID_PRIVATE_KEY),
      hosts: e.WEB_PUSH_HOSTS ?? BROWSER_PUSH_HOSTS,
      loopbackService: e.WEB_PUSH_LOOPBACK_SERVICE === 'true',
    },
  }
}
