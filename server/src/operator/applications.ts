import { JOIN_PICTURES, ShopState } from '@xiangwei/contract'
import { parseArgs } from 'node:util'
import type { ApplicationView } from '../domain/joining.ts'
import { askServer } from './client.ts'
import type { Command } from './command.ts'
import { oneLine, oneOf, when } from './print.ts'

const STATES = { review: ShopState.underReview, rejected: ShopState.rejected, reviewed: ShopState.reviewed, trading: ShopState.trading, joined: ShopState.joined } as const
const STATE_WORDS: Record<number, string> = Object.fromEntries(Object.entries(STATES).map(([word, state]) => [state, word]))
const CHOICES = [...(Object.keys(STATES) as (keyof typeof STATES)[]), 'all'] as const

const LIST_USAGE = `usage: npm run operator -- applications [${CHOICES.join('|')}] [count]`

function print(a: ApplicationView): void {
  console.log(
    [when(a.appliedAt), a.shopId, STATE_WORDS[a.state] ?? a.state, oneLine(a.shopName), a.area, a.industry, a.shopType, a.phone || '-', `user ${a.userId}`].join('  '),
  )
  if (a.reasons) console.log(`    reasons: ${oneLine(a.reasons)}`)
  for (const picture of JOIN_PICTURES) if (a[picture]) console.log(`    ${picture}: ${a[picture]}`)
}

export const applications: Command = {
  summary: `list join applications, newest first: ${CHOICES.join('|')} (review: waiting for a verdict, the default) [count]`,
  async run(args) {
    const [which = 'review', countArg, ...rest] = args
    const limit = countArg === undefined ? 50 : Number(countArg)
    if (rest.length > 0 || !Number.isInteger(limit) || limit < 1 || limit > 1000) throw new Error(LIST_USAGE)
    const choice = oneOf(which, CHOICES, LIST_USAGE)
    const rows = await askServer<ApplicationView[]>('join-list', { state: choice === 'all' ? 'all' : STATES[choice], limit })
    if (rows.length === 0) console.log(choice === 'all' ? 'no applications' : `no applications ${choice === 'review' ? 'under review' : choice}`)
    rows.forEach(print)
  },
}

export const approve: Command = {
  summary: 'pass a join application under review: the applicant goes on to the face verification (<shopId>)',
  async run(args) {
    const [shopId, ...rest] = args
    if (!shopId || rest.length > 0) throw new Error('usage: npm run operator -- approve <shopId>')
    const after = await askServer<ApplicationView>('join-approve', { shopId })
    console.log(`approved ${after.shopId} ${oneLine(after.shopName)}: waiting for the applicant's face verification`)
  },
}

export const reject: Command = {
  summary: 'reject a join application under review with the reasons the applicant reads (<shopId> --reasons <text>)',
  async run(args) {
    const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { reasons: { type: 'string' } } })
    const [shopId] = positionals
    if (!shopId || positionals.length !== 1 || !values.reasons?.trim()) throw new Error('usage: npm run operator -- reject <shopId> --reasons <text>')
    const after = await askServer<ApplicationView>('join-reject', { shopId, reasons: values.reasons })
    console.log(`rejected ${after.shopId} ${oneLine(after.shopName)}: ${oneLine(after.reasons)}`)
  },
}
