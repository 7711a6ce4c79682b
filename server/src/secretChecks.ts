// Machines on one database must sign, check and push with the same secrets; a machine whose
// secrets differ would fail half of what the others do (codes, picture addresses, pushes, the
// operator's calls), so it is refused at start rather than left to fail request by request.
import { hkdfSync } from 'node:crypto'
import type { Db } from './db/client.ts'
import { secretChecks } from './db/secretChecks.ts'
import type { Settings } from './settings.ts'

/** The shared secrets, by the setting that gives each. */
const SHARED: Record<string, (s: Settings) => Buffer> = {
  FILE_URL_SECRET: (s) => s.secrets.fileUrlKey,
  CODE_SECRET: (s) => s.secrets.codeKey,
  PAY_SANDBOX_SECRET: (s) => s.secrets.paySandboxKey,
  OPERATOR_TOKEN: (s) => Buffer.from(s.secrets.operatorToken, 'utf8'),
  VAPID_PRIVATE_KEY: (s) => Buffer.from(s.webPush.privateKey, 'utf8'),
}

/**
 * A key check value: derived one way, under a label no other use of the secret signs, so the
 * database (and every dump of it) learns nothing it could sign or check with.
 */
export const checkValue = (secret: Buffer): string => Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'xiangwei: secret check', 16)).toString('hex')

/**
 * Records this machine's check values where none is recorded yet (the first machine's win), and
 * answers the settings whose secret differs from the recorded one.
 */
export async function secretsDisagreeing(db: Db, settings: Settings, now: number): Promise<string[]> {
  const mine = Object.entries(SHARED).map(([name, secretOf]) => ({ name, checkValue: checkValue(secretOf(settings)), recordedAt: now }))
  await db.insert(secretChecks).values(mine).onConflictDoNothing()
  const recorded = new Map((await db.select().from(secretChecks)).map((r) => [r.name, r.checkValue]))
  return mine.filter((m) => recorded.get(m.name) !== m.checkValue).map((m) => m.name)
}

/** What the operator reads when this machine is refused. */
export const disagreementMessage = (names: string[], secretsFile: string): string =>
  `refused: this machine's ${names.join(', ')} differ from those of the machines already on this database. ` +
  `Give every machine the same values: by these settings, or one secrets file (SECRETS_FILE; this machine reads ${secretsFile}). ` +
  'To change one on purpose, stop every machine, delete its row from the secret_checks table and start them all with the new value.'
