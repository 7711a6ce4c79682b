import { appendFile, mkdir, readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { codeText, type SmsSender } from './sms.ts'

export interface OutboxMessage {
  phone: string
  text: string
  /** epoch ms */
  sentAt: number
}

/**
 * A file of JSON lines rather than a table, so that the operator can read it while the server
 * holds the embedded database open.
 */
export const outboxPath = (dataDir: string): string => join(dataDir, 'sms-outbox.jsonl')

/** The local stand-in for an SMS service: each message goes to the log and to the outbox file. */
export function outboxSms(dataDir: string): SmsSender {
  const path = outboxPath(dataDir)
  return {
    async sendCode(message, { log, now }) {
      const line: OutboxMessage = { phone: message.phone, text: codeText(message), sentAt: now }
      log.info({ phone: line.phone, sms: line.text }, 'sms outbox')
      await mkdir(dirname(path), { recursive: true })
      await appendFile(path, JSON.stringify(line) + '\n', { mode: 0o600 })
    },
  }
}

/** The latest messages, newest first; for one number when `phone` is given. */
export async function readOutbox(dataDir: string, { limit = 20, phone }: { limit?: number; phone?: string } = {}): Promise<OutboxMessage[]> {
  let text: string
  try {
    text = await readFile(outboxPath(dataDir), 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
  const out: OutboxMessage[] = []
  const lines = text.split('\n')
  for (let i = lines.length - 1; i >= 0 && out.length < limit; i--) {
    if (!lines[i]) continue
    const message = JSON.parse(lines[i]) as OutboxMessage
    if (phone === undefined || message.phone === phone) out.push(message)
  }
  return out
}
