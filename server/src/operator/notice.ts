import { parseArgs } from 'node:util'
import { askServer } from './client.ts'
import type { Command } from './command.ts'

const USAGE =
  'usage: npm run operator -- notice <customers|vendors|userId> --title <text> [--content <text>] [--navigate-to </pages/…>] [--type <n>]'

export const notice: Command = {
  summary: 'send a notice to the message centre of all customers, all vendors or one user',
  async run(args) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { title: { type: 'string' }, content: { type: 'string' }, 'navigate-to': { type: 'string' }, type: { type: 'string' } },
    })
    const [to] = positionals
    if (!to || positionals.length !== 1 || !values.title) throw new Error(USAGE)
    const type = values.type === undefined ? undefined : Number(values.type)
    if (type !== undefined && !Number.isInteger(type)) throw new Error('--type must be a whole number')
    const sent = await askServer<{ audience: string; userId?: string }>('notice', {
      to,
      title: values.title,
      content: values.content ?? '',
      navigateTo: values['navigate-to']?.trim() ?? '',
      ...(type === undefined ? {} : { type }),
    })
    console.log(sent.userId ? `notice sent to user ${sent.userId} (${sent.audience})` : `notice published to all ${sent.audience}`)
  },
}
