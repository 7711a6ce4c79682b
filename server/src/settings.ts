import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'

const DAY_MS = 24 * 60 * 60 * 1000

export interface Secrets {
  /** HMAC key of the signed file addresses */
  fileUrlKey: Buffer
}

export interface Settings {
  port: number
  host: string
  /** absolute; holds the PGlite files, stored files and generated secrets */
  dataDir: string
  /** unset: embedded PGlite under `dataDir/db` */
  databaseUrl?: string
  /** the address the app and signed links use, without a trailing slash */
  publicUrl: string
  /** absolute path of the built app; served when it exists */
  appDist: string
  bodyLimit: number
  uploadLimit: number
  fileUrlTtlMs: number
  sessionTtlMs: number
  logLevel: string
  /** requests per minute and client address on /cloud and /files */
  rateLimitPerMinute: number
  /** Fastify's trustProxy: false, true, or the proxies' addresses/CIDRs, comma-separated */
  trustProxy: boolean | string
  secrets: Secrets
}

const positiveInt = (fallback: number) => z.coerce.number().int().positive().default(fallback)

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('0.0.0.0'),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z.string().min(1).optional(),
  PUBLIC_URL: z.url().optional(),
  APP_DIST: z.string().min(1).optional(),
  BODY_LIMIT: positiveInt(1024 * 1024),
  UPLOAD_LIMIT: positiveInt(5 * 1024 * 1024),
  FILE_URL_TTL_DAYS: positiveInt(365),
  SESSION_TTL_DAYS: positiveInt(30),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  RATE_LIMIT_PER_MINUTE: positiveInt(600),
  TRUST_PROXY: z
    .string()
    .transform((v) => (v === 'true' ? true : v === 'false' ? false : v))
    .default(false),
  FILE_URL_SECRET: z.string().min(32).optional(),
})

type Env = Record<string, string | undefined>

/** Reads every setting once; throws on a value that is present but unusable rather than guessing. */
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
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    databaseUrl: e.DATABASE_URL,
    publicUrl: (e.PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/+$/, ''),
    appDist: e.APP_DIST
      ? resolve(process.cwd(), e.APP_DIST)
      : fileURLToPath(new URL('../../app/dist', import.meta.url)),
    bodyLimit: e.BODY_LIMIT,
    uploadLimit: e.UPLOAD_LIMIT,
    fileUrlTtlMs: e.FILE_URL_TTL_DAYS * DAY_MS,
    sessionTtlMs: e.SESSION_TTL_DAYS * DAY_MS,
    logLevel: e.LOG_LEVEL,
    rateLimitPerMinute: e.RATE_LIMIT_PER_MINUTE,
    trustProxy: e.TRUST_PROXY,
    secrets: loadSecrets(dataDir, { fileUrlKey: e.FILE_URL_SECRET }),
  }
}

const SECRET_NAMES = ['fileUrlKey'] as const satisfies readonly (keyof Secrets)[]

/**
 * Secrets come from the environment, else from `secrets.json` in the data directory, made on
 * first start (mode 0600). Several processes must share them: give them the same variables or
 * the same data directory, and start one of them first.
 */
function loadSecrets(dataDir: string, fromEnv: Partial<Record<keyof Secrets, string>>): Secrets {
  const path = join(dataDir, 'secrets.json')
  const stored = readSecretsFile(path)
  const missing = SECRET_NAMES.filter((name) => !fromEnv[name] && !stored[name])
  if (missing.length > 0) {
    for (const name of missing) stored[name] = randomBytes(32).toString('hex')
    mkdirSync(dataDir, { recursive: true })
    const tmp = `${path}.${process.pid}.tmp`
    writeFileSync(tmp, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 })
    renameSync(tmp, path)
  }
  const pick = (name: keyof Secrets): Buffer => {
    const raw = fromEnv[name]
    return raw ? Buffer.from(raw, 'utf8') : Buffer.from(stored[name] as string, 'hex')
  }
  return { fileUrlKey: pick('fileUrlKey') }
}

function readSecretsFile(path: string): Record<string, string> {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {}
    throw err
  }
  return z.record(z.string(), z.string().min(1)).parse(JSON.parse(text))
}
