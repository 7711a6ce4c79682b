import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import S3rver from 's3rver'
import { afterAll, beforeAll } from 'vitest'

/** s3rver's own credentials: it checks every signature against them. */
const KEY_ID = 'S3RVER'
const SECRET = 'S3RVER'

export interface ObjectStore {
  /** the settings that point a server at the store's bucket */
  env: Record<string, string>
  bucket: string
  endpoint: string
}

/**
 * A real S3 implementation for this test file: s3rver on a free loopback port, in this
 * process, with a bucket of its own. Read `store()` inside tests and hooks.
 */
export function useObjectStore(): () => ObjectStore {
  let server: S3rver | undefined
  let directory = ''
  let store: ObjectStore | undefined
  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'xw-s3-'))
    const bucket = `xw-${randomBytes(4).toString('hex')}`
    server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] })
    const { port } = (await server.run()) as AddressInfo
    const endpoint = `http://127.0.0.1:${port}`
    store = {
      bucket,
      endpoint,
      env: {
        STORAGE: 's3',
        S3_BUCKET: bucket,
        S3_REGION: 'us-east-1',
        S3_ENDPOINT: endpoint,
        S3_ACCESS_KEY_ID: KEY_ID,
        S3_SECRET_ACCESS_KEY: SECRET,
      },
    }
  })
  afterAll(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
    await rm(directory, { recursive: true, force: true })
  })
  return () => {
    if (!store) throw new Error('the object store starts in beforeAll')
    return store
  }
}
