import { join } from 'node:path'
import { moveFiles } from '../providers/storage/moveFiles.ts'
import { S3Storage } from '../providers/storage/s3.ts'
import { loadSettings } from '../settings.ts'
import type { Command } from './command.ts'

const USAGE = 'usage: npm run operator -- move-files --to s3'

export const moveFilesCommand: Command = {
  summary: 'copy every stored picture from DATA_DIR/files into the S3 bucket the S3_* settings name (--to s3); safe to run again',
  async run(args) {
    if (args.length !== 2 || args[0] !== '--to' || args[1] !== 's3') throw new Error(USAGE)
    // the bucket's settings, whichever storage the server uses today: files are moved before it switches
    const settings = loadSettings({ ...process.env, STORAGE: 's3' })
    if (settings.storage.kind !== 's3') throw new Error(USAGE)
    const root = join(settings.dataDir, 'files')
    const bucket = new S3Storage(settings.storage)
    const { moved, skipped } = await moveFiles(root, bucket)
    console.log(`moved ${moved} picture${moved === 1 ? '' : 's'} from ${root} to bucket ${settings.storage.bucket}; skipped ${skipped} already there`)
    if (process.env.STORAGE !== 's3') console.log('set STORAGE=s3 and restart the server to serve pictures from the bucket')
  },
}
