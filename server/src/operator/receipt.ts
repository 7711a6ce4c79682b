import { parseArgs } from 'node:util'
import { askServer } from './client.ts'
import type { Command } from './command.ts'

const USAGE = 'usage: npm run operator -- receipt <orderId> | receipt --test-page'

export const receipt: Command = {
  summary: "print the bytes the vendor's printer gets for an order (or the test page) as hex on one line",
  async run(args) {
    const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { 'test-page': { type: 'boolean' } } })
    const testPage = values['test-page'] === true
    if (testPage ? positionals.length !== 0 : positionals.length !== 1) throw new Error(USAGE)
    const { hex } = await askServer<{ hex: string }>('receipt', testPage ? { testPage: true } : { orderId: positionals[0] })
    console.log(hex)
  },
}
