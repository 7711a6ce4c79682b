import { parseArgs } from 'node:util'
import { askServer } from './client.ts'
import type { Command } from './command.ts'

const USAGE =
  'usage: npm run operator -- publish-version <appid> <version> --platforms android,ios,web [--notes <text>] [--url <https address>] [--sha256 <hex>]'

export const publishVersion: Command = {
  summary: 'publish an app version: the update prompt offers it to older installations of those platforms',
  async run(args) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { platforms: { type: 'string' }, notes: { type: 'string' }, url: { type: 'string' }, sha256: { type: 'string' } },
    })
    const [appid, version] = positionals
    if (!appid || !version || positionals.length !== 2 || !values.platforms) throw new Error(USAGE)
    const platforms = values.platforms.split(',').map((p) => p.trim()).filter(Boolean)
    await askServer('version-publish', { appid, version, platforms, notes: values.notes ?? '', downloadUrl: values.url ?? '', sha256: values.sha256 ?? '' })
    console.log(`published ${appid} ${version} for ${platforms.join(', ')}`)
  },
}

interface VersionRow {
  appid: string
  version: string
  platforms: string[]
  publishedAt: number
  downloadUrl: string
  notes: string
}

export const versions: Command = {
  summary: 'list the published app versions, newest first',
  async run() {
    const rows = await askServer<VersionRow[]>('versions', {})
    if (rows.length === 0) console.log('no versions published')
    for (const r of rows) {
      const at = new Date(r.publishedAt).toISOString()
      console.log(`${r.appid}  ${r.version}  ${r.platforms.join(',')}  ${at}  ${r.downloadUrl || '-'}  ${r.notes.replace(/\s+/g, ' ')}`)
    }
  },
}
