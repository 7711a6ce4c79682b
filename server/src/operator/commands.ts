import { applications, approve, reject } from './applications.ts'
import { audit } from './audit.ts'
import { backup, restore } from './backup.ts'
import { cashOuts, pay, rejectCashOut } from './cashOuts.ts'
import { feedback } from './feedback.ts'
import { industries, setIndustries } from './industries.ts'
import { moveFilesCommand } from './moveFiles.ts'
import { notice } from './notice.ts'
import { closePartner, partners } from './partners.ts'
import { receipt } from './receipt.ts'
import { refundOrderCommand, refunds, retryRefundCommand, stuckOrdersCommand } from './refunds.ts'
import { smsOutbox } from './smsOutbox.ts'
import { dailyReceipt, takingsCommand } from './takings.ts'
import type { Command } from './command.ts'
import { publishVersion, versions } from './versions.ts'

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
  applications,
  approve,
  reject,
  'cash-outs': cashOuts,
  pay,
  'reject-cash-out': rejectCashOut,
  industries,
  'set-industries': setIndustries,
  partners,
  'close-partner': closePartner,
  feedback,
  notice,
  'publish-version': publishVersion,
  versions,
  audit,
  receipt,
  refunds,
  'refund-retry': retryRefundCommand,
  'stuck-orders': stuckOrdersCommand,
  'refund-order': refundOrderCommand,
  'sms-outbox': smsOutbox,
  takings: takingsCommand,
  'daily-receipt': dailyReceipt,
  'move-files': moveFilesCommand,
  backup,
  restore,
}
