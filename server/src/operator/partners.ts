import { parseArgs } from 'node:util'
import type { PartnerLine } from '@xiangwei/contract'
import { askServer } from './client.ts'
import type { Command } from './command.ts'
import { oneLine, oneOf, when } from './print.ts'


const CHOICES = ['open', 'closed', 'all'] as const
const LIST_USAGE = `usage: npm run operator -- partners [${CHOICES.join('|')}] [count]`

export const partners: Command = {
  summary: `list city partner applications, newest first: ${CHOICES.join('|')} (open, the default) [count]`,
  async run(args) {
    const [which = 'open', countArg, ...rest] = args
    const limit = countArg === undefined ? 50 : Number(countArg)
    if (rest.length > 0 || !Number.isInteger(limit) || limit < 1 || limit > 1000) throw new Error(LIST_USAGE)
    const state = oneOf(which, CHOICES, LIST_USAGE)
    const rows = await askServer<PartnerLine[]>('partner-list', { state, limit })
    if (rows.length === 0) console.log(state === 'all' ? 'no partner applications' : `no ${state} partner applications`)
    for (const p of rows) {
      console.log([when(p.createdAt), p.id, p.state, oneLine(p.name), p.phone, `wechat ${oneLine(p.wechatNum)}`, oneLine(p.city), `user ${p.userId}`].join('  '))
      if (p.closedAt) console.log(`    closed ${when(p.closedAt)}${p.note ? `: ${oneLine(p.note)}` : ''}`)
    }
  },
}

export const closePartner: Command = {
  summary: 'mark an open city partner application as dealt with; the user may apply again (<id> [--note <text>])',
  async run(args) {
    const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { note: { type: 'string' } } })
    const [id] = positionals
    if (!id || positionals.length !== 1) throw new Error('usage: npm run operator -- close-partner <id> [--note <text>]')
    const after = await askServer<PartnerLine>('partner-close', { id, note: values.note ?? '' })
    console.log(`closed ${after.id} ${oneLine(after.name)}`)
  },
}
