import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, open, rename, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Readable } from 'node:stream'
import { filePaths } from '@xiangwei/contract'
import { signQuery } from './signedAddress.ts'
import { isStorageKey, type FileStorage } from './storage.ts'

/** Objects as files under one directory, served by our own signed addresses. */
export class LocalStorage implements FileStorage {
  constructor(
    private readonly root: string,
    /** read at each address: a server on port 0 learns its port once it listens */
    private readonly site: { readonly publicUrl: string },
    private readonly secret: Buffer,
  ) {}

  private pathOf(key: string): string {
    if (!isStorageKey(key)) throw new Error(`not a storage key: ${key}`)
    return join(this.root, key)
  }

  async put(key: string, body: Buffer): Promise<void> {
    const path = this.pathOf(key)
    await mkdir(dirname(path), { recursive: true })
    // Written beside its place and renamed in, so a crash never leaves half a picture under the key.
    const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`
    const handle = await open(tmp, 'wx', 0o600)
    try {
      await handle.writeFile(body)
      await handle.sync()
    } finally {
      await handle.close()
    }
    try {
      await rename(tmp, path)
    } catch (err) {
      await rm(tmp, { force: true })
      throw err
    }
  }

  async open(key: string): Promise<Readable | null> {
    if (!isStorageKey(key)) return null
    const path = this.pathOf(key)
    try {
      if (!(await stat(path)).isFile()) return null
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
    return createReadStream(path)
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true })
  }

  addressOf(key: string, expiresAt: number): string {
    return `${this.site.publicUrl}${filePaths.serve}${key}?${signQuery(this.secret, key, expiresAt)}`
  }
}
