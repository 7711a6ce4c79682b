import { feedback } from './feedback.ts'
import { notice } from './notice.ts'
import { receipt } from './receipt.ts'
import { refunds } from './refunds.ts'
import { smsOutbox } from './smsOutbox.ts'
import { publishVersion, versions } from './versions.ts'

export interface Command {
  summary: string
  run(args: string[]): Promise<void> | void
}

/** Every operator command by name; each later command adds one entry. */
export const commands: Record<string, Command> = {
  help: {
    summary: 'list the commands',
    run() {
      console.log('usage: npm run operator -- <command> [args]\n')
      const width = Math.max(...Object.keys(commands).map((n) => n.length))
      for (const [name, cmd] of Object.entries(commands)) console.log(`  ${name.padEnd(width)}  ${cmd.summary}`)
    },
  },
  'sms-outbox': smsOutbox,
  refunds,
  notice,
  feedback,
  receipt,
  'publish-version': publishVersion,
  versions,
}
