import { parseArgs } from 'node:util'
import type { AuditLine } from '@xiangwei/contract'
import { askServer } from './client.ts'
import type { Command } from './command.ts'
import { when } from './print.ts'


const USAGE = 'usage: npm run operator -- audit [count] [--target <id>] [--action <name>]'

const json = (v: unknown) => (v === null || v === undefined ? '-' : JSON.stringify(v))

/** The fields of a record that an action changed, as `field: before → after`. */
function changed(before: unknown, after: unknown): string[] {
  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
  if (!isRecord(before) || !isRecord(after)) return [`before: ${json(before)}`, `after:  ${json(after)}`]
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])]
  return keys.filter((k) => json(before[k]) !== json(after[k])).map((k) => `${k}: ${json(before[k])} → ${json(after[k])}`)
}

export const audit: Command = {
  summary: 'print what operators changed, newest first: who, when, which action on what, before → after ([count] [--target <id>] [--action <name>])',
  async run(args) {
    const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { target: { type: 'string' }, action: { type: 'string' } } })
    const [countArg, ...rest] = positionals
    const limit = countArg === undefined ? 50 : Number(countArg)
    if (rest.length > 0 || !Number.isInteger(limit) || limit < 1 || limit > 1000) throw new Error(USAGE)
    const rows = await askServer<AuditLine[]>('audit-list', { limit, ...(values.target && { target: values.target }), ...(values.action && { action: values.action }) })
    if (rows.length === 0) console.log('no operator actions recorded')
    for (const a of rows) {
      console.log(`${when(a.at)}  ${a.actor}  ${a.action}  ${a.target}  ${json(a.input)}`)
      for (const line of changed(a.before, a.after)) console.log(`    ${line}`)
    }
  },
}
