import { oneLine } from '@xiangwei/contract'
import type { FeedbackLine } from '../domain/feedback.ts'
import { askServer } from './client.ts'
import type { Command } from './command.ts'

const USAGE = 'usage: npm run operator -- feedback [count]'

export const feedback: Command = {
  summary: 'print the latest feedback, newest first, with its screenshots ([count])',
  async run(args) {
    const [countArg] = args
    const limit = countArg === undefined ? 20 : Number(countArg)
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new Error(USAGE)
    const lines = await askServer<FeedbackLine[]>('feedback', { limit })
    if (lines.length === 0) console.log('no feedback')
    for (const f of lines) {
      const at = new Date(f.createdAt).toLocaleString('zh-CN', { hour12: false })
      // typed text, printed in the operator's terminal: nothing in it may pass for a terminal command
      console.log(`${at}  ${oneLine(f.nickname)} (${f.phone || f.userId})  ${oneLine(f.words.replace(/\s+/g, ' '))}`)
      for (const img of f.imgs) console.log(`    ${img}`)
    }
  },
}
