import { yuan } from '@xiangwei/contract'
import { openDataDir } from '../dataDir.ts'
import { unfinishedRefunds } from '../domain/payments.ts'
import { loadSettings } from '../settings.ts'
import type { Command } from './commands.ts'

export const refunds: Command = {
  summary: 'list refunds the provider has not done: given up ones (refund_failed) first (embedded database: with the server stopped)',
  async run() {
    const database = await openDataDir(loadSettings())
    try {
      const rows = await unfinishedRefunds(database.db)
      if (rows.length === 0) console.log('no unfinished refunds')
      for (const r of rows) {
        const at = r.requestedAt === null ? '-' : new Date(r.requestedAt).toLocaleString('zh-CN', { hour12: false })
        console.log(`${r.state}  ${at}  order ${r.orderId}  ${r.provider}  ¥${yuan(r.amount)}  ${r.reason ?? ''}  tries ${r.attempts}  ${r.lastError ?? ''}`)
      }
    } finally {
      await database.close()
    }
  },
}
