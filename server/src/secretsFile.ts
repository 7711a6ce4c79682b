// The secrets file (DATA_DIR/secrets.json unless SECRETS_FILE names another): made on first start, read on every start.
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { z } from 'zod'

export interface Secrets {
  /** HMAC key of the signed file addresses */
  fileUrlKey: Buffer
  /** HMAC key under which verification codes are stored */
  codeKey: Buffer
  /** HMAC key with which the sandbox payment provider signs its notifies */
  paySandboxKey: Buffer
  /** the bearer token of the operator API, as text */
  operatorToken: string
}

/** The VAPID pair from the environment (both or neither), else from the secrets file at `path`, made on first start. */
export function loadVapidKeys(path: string, publicKey?: string, privateKey?: string): { publicKey: string; privateKey: string } {
  if (publicKey && privateKey) return { publicKey, privateKey }
  if (publicKey || privateKey) throw new Error('invalid settings: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together')
  const stored = readSecretsFile(path)
  if (!stored.vapidPublicKey || !stored.vapidPrivateKey) {
    // P-256, the only curve Web Push takes: the public key raw and uncompressed, the private key's scalar
    const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ format: 'jwk' })
    const point = [Buffer.from([4]), Buffer.from(jwk.x as string, 'base64url'), Buffer.from(jwk.y as string, 'base64url')]
    stored.vapidPublicKey = Buffer.concat(point).toString('base64url')
    stored.vapidPrivateKey = jwk.d as string
    writeSecretsFile(path, stored)
  }
  return { publicKey: stored.vapidPublicKey, privateKey: stored.vapidPrivateKey }
}

const SECRET_NAMES = ['fileUrlKey', 'codeKey', 'paySandboxKey', 'operatorToken'] as const satisfies readonly (keyof Secrets)[]

/**
 * Secrets come from the environment, else from the secrets file at `path`, made on first start
 * (mode 0600). Several processes must share them: give them the same variables or the same
 * file, and start one of them first.
 */
export function loadSecrets(path: string, fromEnv: Partial<Record<keyof Secrets, string>>): Secrets {
  const stored = readSecretsFile(path)
  const missing = SECRET_NAMES.filter((name) => !fromEnv[name] && !stored[name])
  if (missing.length > 0) {
    for (const name of missing) stored[name] = randomBytes(32).toString('hex')
    writeSecretsFile(path, stored)
  }
  const pick = (name: Exclude<keyof Secrets, 'operatorToken'>): Buffer => {
    const raw = fromEnv[name]
    return raw ? Buffer.from(raw, 'utf8') : Buffer.from(stored[name] as string, 'hex')
  }
  return {
    fileUrlKey: pick('fileUrlKey'),
    codeKey: pick('codeKey'),
    paySandboxKey: pick('paySandboxKey'),
    // typed or pasted as it stands, so it stays text
    operatorToken: fromEnv.operatorToken ?? (stored.operatorToken as string),
  }
}

function writeSecretsFile(path: string, stored: Record<string, string>): void {
  mkdirSync(dirname(path), { recursive: true })
  const tmp = `${path}.${process.pid}.tmp`
  writeFileSync(tmp, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 })
  renameSync(tmp, path)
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
