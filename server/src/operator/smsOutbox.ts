import { readOutbox } from '../providers/sms/outbox.ts'
import { loadSettings } from '../settings.ts'
import type { Command } from './command.ts'

const USAGE = 'usage: npm run operator -- sms-outbox [count] [phone]'

export const smsOutbox: Command = {
  summary: 'print the latest messages of the local SMS outbox, newest first ([count] [phone])',
  async run(args) {
    const [countArg, phone] = args
    const limit = countArg === undefined ? 20 : Number(countArg)
    if (!Number.isInteger(limit) || limit < 1) throw new Error(USAGE)
    const settings = loadSettings()
    if (settings.sms.provider !== 'outbox') console.log(`SMS_PROVIDER is ${settings.sms.provider}: the outbox only holds older messages`)
    const messages = await readOutbox(settings.dataDir, { limit, phone })
    if (messages.length === 0) console.log('the outbox is empty')
    for (const m of messages) {
      const at = new Date(m.sentAt).toLocaleString('zh-CN', { hour12: false })
      console.log(`${at}  ${m.phone}  ${m.text}`)
    }
  },
}
