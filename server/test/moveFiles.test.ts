import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { buffer } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LocalStorage } from '../src/providers/storage/local.ts'
import { S3Storage } from '../src/providers/storage/s3.ts'
import { loadSettings } from '../src/settings.ts'
import { useObjectStore } from './objectStore.ts'
import { PNG } from './vendor.ts'

const objectStore = useObjectStore()
let dataDir = ''

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'xw-move-'))
})
afterAll(() => rm(dataDir, { recursive: true, force: true }))

/** `npm run operator -- move-files …` as an operator runs it, before the server switches to the bucket. */
async function moveFiles(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...objectStore().env, DATA_DIR: dataDir, STORAGE: 'local' }
  try {
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', 'move-files', ...args], {
      cwd: join(import.meta.dirname, '..'),
      env,
    })
    return { code: 0, ...(await run) }
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

const bucket = () => {
  const settings = loadSettings({ ...objectStore().env, DATA_DIR: dataDir })
  return new S3Storage(settings.storage as Extract<typeof settings.storage, { kind: 's3' }>)
}

describe('move-files --to s3', () => {
  const keys = ['u1/aaaaaaaaaaaaaaaaaaaaaaaa.png', 'u2/bbbbbbbbbbbbbbbbbbbbbbbb.webp', 'bucket/u1/1767312000000.png']

  it('copies every stored picture into the bucket, then finds nothing left to copy', async () => {
    const local = new LocalStorage(join(dataDir, 'files'), { publicUrl: 'http://xw.test' }, Buffer.alloc(32))
    for (const [i, key] of keys.entries()) await local.put(key, Buffer.concat([PNG, Buffer.from([i])]))
    // what a crash mid-upload leaves: never a picture
    await writeFile(join(dataDir, 'files', 'u1', 'aaaaaaaaaaaaaaaaaaaaaaaa.png.1a2b3c.tmp'), 'half')

    const first = await moveFiles('--to', 's3')
    expect(first).toMatchObject({ code: 0, stdout: expect.stringContaining('moved 3 pictures') })
    expect(first.stdout).toContain('skipped 0')
    for (const [i, key] of keys.entries()) {
      const stream = await bucket().open(key)
      expect(stream && (await buffer(stream))).toEqual(Buffer.concat([PNG, Buffer.from([i])]))
    }

    expect((await moveFiles('--to', 's3')).stdout).toContain('moved 0 pictures')
  })

  it('picks up where a run that stopped halfway left off', async () => {
    await bucket().remove(keys[1])
    const again = await moveFiles('--to', 's3')
    expect(again.stdout).toContain('moved 1 picture ')
    expect(again.stdout).toContain('skipped 2')
    expect((await bucket().peek(keys[1]))?.size).toBe(PNG.length + 1)
  })

  it.each([[[]], [['--to', 'local']], [['s3']]])('says how to call it when called as %j', async (args) => {
    expect(await moveFiles(...args)).toMatchObject({ code: 1, stderr: expect.stringContaining('usage: npm run operator -- move-files --to s3') })
  })
})
