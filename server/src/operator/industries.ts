import { readFile } from 'node:fs/promises'
import type { IndustryNode } from '@xiangwei/contract'
import { askServer } from './client.ts'
import type { Command } from './command.ts'

export const industries: Command = {
  summary: 'print the industry tree of the join form as JSON (edit it and give it to set-industries)',
  async run(args) {
    if (args.length > 0) throw new Error('usage: npm run operator -- industries')
    console.log(JSON.stringify(await askServer<IndustryNode[]>('classify-get', {}), null, 2))
  },
}

const SET_USAGE = 'usage: npm run operator -- set-industries <file.json | - for standard input>'

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = ''
  for await (const chunk of stream) text += chunk
  return text
}

export const setIndustries: Command = {
  summary: 'replace the industry tree: [{"label": "美食", "children": [{"label": "小吃"}]}, …] (<file.json | ->)',
  async run(args) {
    const [file, ...rest] = args
    if (!file || rest.length > 0) throw new Error(SET_USAGE)
    const text = file === '-' ? await readAll(process.stdin) : await readFile(file, 'utf8')
    let tree: unknown
    try {
      tree = JSON.parse(text)
    } catch {
      throw new Error(`${file === '-' ? 'standard input' : file} is not JSON`)
    }
    const saved = await askServer<IndustryNode[]>('classify-set', { tree })
    const children = saved.reduce((n, top) => n + top.children.length, 0)
    console.log(`industry tree saved: ${saved.length} entries, ${children} under them`)
  },
}
