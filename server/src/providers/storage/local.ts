import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, open, rename, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Readable } from 'node:stream'
import { filePaths, type OssSignReply } from '@xiangwei/contract'
import { signQuery } from './signedAddress.ts'
import { isStorageKey, type FileStorage } from './storage.ts'
import { BUCKET_PREFIX, signUploadForm } from './uploadForm.ts'

/** Enough of a file to tell a picture's format by. */
const PEEK_BYTES = 16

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

  private async sizeOf(key: string): Promise<number | null> {
    if (!isStorageKey(key)) return null
    try {
      const s = await stat(this.pathOf(key))
      return s.isFile() ? s.size : null
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  async open(key: string): Promise<Readable | null> {
    return (await this.sizeOf(key)) === null ? null : createReadStream(this.pathOf(key))
  }

  async peek(key: string): Promise<{ size: number; head: Buffer } | null> {
    const size = await this.sizeOf(key)
    if (size === null) return null
    const handle = await open(this.pathOf(key), 'r')
    try {
      const head = Buffer.alloc(Math.min(size, PEEK_BYTES))
      await handle.read(head, 0, head.length, 0)
      return { size, head }
    } finally {
      await handle.close()
    }
  }

  /** Our files are served with the type of their extension whatever they hold; nothing to change. */
  async setType(): Promise<void> {}

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true })
  }

  async addressOf(key: string, expiresAt: number): Promise<string> {
    return `${this.site.publicUrl}${filePaths.serve}${key}?${signQuery(this.secret, key, expiresAt)}`
  }

  keyOfAddress(address: URL): string | null {
    if (address.origin !== new URL(this.site.publicUrl).origin) return null
    let path: string
    try {
      path = decodeURIComponent(address.pathname)
    } catch {
      return null
    }
    let key: string | undefined
    if (path.startsWith(filePaths.serve)) key = path.slice(filePaths.serve.length)
    else if (path.startsWith(`${filePaths.bucket}/`)) key = `${BUCKET_PREFIX}${path.slice(filePaths.bucket.length + 1)}`
    return key !== undefined && isStorageKey(key) ? key : null
  }

  async uploadForm(ownerId: string, maxBytes: number, now: number): Promise<OssSignReply> {
    const form = signUploadForm(this.secret, ownerId, maxBytes, now)
    const { policy, OSSAccessKeyId, signature } = form
    return {
      host: `${this.site.publicUrl}${filePaths.bucket}`,
      ...form,
      fields: { policy, OSSAccessKeyId, signature, success_action_status: '200' },
    }
  }
}
