import { createRequire } from 'node:module'
import { Readable } from 'node:stream'
import type * as S3Sdk from '@aws-sdk/client-s3'
import type * as PresignedPost from '@aws-sdk/s3-presigned-post'
import type * as RequestPresigner from '@aws-sdk/s3-request-presigner'
import type { OssSignReply } from '@xiangwei/contract'
import type { StorageSettings } from '../../settings.ts'
import { mimeOfKey } from './imageType.ts'
import { isStorageKey, type FileStorage } from './storage.ts'
import { BUCKET_PREFIX, UPLOAD_FORM_TTL_MS } from './uploadForm.ts'

type S3Settings = Extract<StorageSettings, { kind: 's3' }>

type Sdk = typeof S3Sdk & typeof PresignedPost & typeof RequestPresigner
let loaded: Sdk | undefined
// Loaded only where a bucket keeps the pictures: the SDK alone adds a tenth of a second to every start.
function sdk(): Sdk {
  if (loaded) return loaded
  const require = createRequire(import.meta.url)
  loaded = {
    ...(require('@aws-sdk/client-s3') as typeof S3Sdk),
    ...(require('@aws-sdk/s3-presigned-post') as typeof PresignedPost),
    ...(require('@aws-sdk/s3-request-presigner') as typeof RequestPresigner),
  }
  return loaded
}

const HOUR_MS = 60 * 60 * 1000
/** The longest a presigned address of S3 (signature version 4) may live. */
const MAX_PRESIGN_S = 7 * 24 * 60 * 60
const PEEK_BYTES = 16

const isMissing = (err: unknown): boolean =>
  err instanceof sdk().S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404)

/** The address the bucket's objects sit under, as the SDK addresses them. */
function bucketBase(s: S3Settings): string {
  const endpoint = new URL(s.endpoint ?? `https://s3.${s.region}.amazonaws.com`)
  const origin = endpoint.origin.replace(/\/+$/, '')
  if (s.forcePathStyle) return `${origin}${endpoint.pathname.replace(/\/+$/, '')}/${s.bucket}`
  return `${endpoint.protocol}//${s.bucket}.${endpoint.host}${endpoint.pathname.replace(/\/+$/, '')}`
}

/** Objects in a bucket of an S3-compatible store; the app reads them at presigned or public addresses. */
export class S3Storage implements FileStorage {
  readonly client: S3Sdk.S3Client
  private readonly base: string
  private readonly sdk = sdk()

  constructor(private readonly s: S3Settings) {
    this.client = new this.sdk.S3Client({
      region: s.region,
      endpoint: s.endpoint,
      forcePathStyle: s.forcePathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    })
    this.base = bucketBase(s)
  }

  async put(key: string, body: Buffer, mime = mimeOfKey(key)): Promise<void> {
    if (!isStorageKey(key)) throw new Error(`not a storage key: ${key}`)
    // a single PUT is whole or nothing; the stored type and disposition are the ones a public address serves
    await this.client.send(
      new this.sdk.PutObjectCommand({ Bucket: this.s.bucket, Key: key, Body: body, ContentType: mime, ContentDisposition: 'inline' }),
    )
  }

  async open(key: string): Promise<Readable | null> {
    if (!isStorageKey(key)) return null
    try {
      const got = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.s.bucket, Key: key }))
      return got.Body instanceof Readable ? got.Body : null
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async peek(key: string): Promise<{ size: number; head: Buffer } | null> {
    if (!isStorageKey(key)) return null
    try {
      const head = await this.client.send(new this.sdk.HeadObjectCommand({ Bucket: this.s.bucket, Key: key }))
      const size = head.ContentLength ?? 0
      if (size === 0) return { size, head: Buffer.alloc(0) }
      const got = await this.client.send(
        new this.sdk.GetObjectCommand({ Bucket: this.s.bucket, Key: key, Range: `bytes=0-${PEEK_BYTES - 1}` }),
      )
      const bytes = Buffer.from((await got.Body?.transformToByteArray()) ?? [])
      return { size, head: bytes.subarray(0, PEEK_BYTES) }
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async setType(key: string, mime: string): Promise<void> {
    if (!isStorageKey(key)) throw new Error(`not a storage key: ${key}`)
    await this.client.send(
      new this.sdk.CopyObjectCommand({
        Bucket: this.s.bucket,
        Key: key,
        CopySource: `${this.s.bucket}/${key}`,
        MetadataDirective: 'REPLACE',
        ContentType: mime,
        ContentDisposition: 'inline',
      }),
    )
  }

  async remove(key: string): Promise<void> {
    if (!isStorageKey(key)) throw new Error(`not a storage key: ${key}`)
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.s.bucket, Key: key }))
  }

  async addressOf(key: string, expiresAt: number): Promise<string> {
    if (this.s.publicUrl) return `${this.s.publicUrl}/${key}`
    // Signed at the hour, so one picture keeps one address for an hour and browsers can cache it.
    const signingDate = new Date(Math.floor(Date.now() / HOUR_MS) * HOUR_MS)
    const expiresIn = Math.max(1, Math.min(MAX_PRESIGN_S, Math.ceil((expiresAt - signingDate.getTime()) / 1000)))
    const command = new this.sdk.GetObjectCommand({
      Bucket: this.s.bucket,
      Key: key,
      // whatever a form upload stored, the answer is a picture shown in place
      ResponseContentType: mimeOfKey(key),
      ResponseContentDisposition: 'inline',
    })
    return this.sdk.getSignedUrl(this.client, command, { expiresIn, signingDate })
  }

  keyOfAddress(address: URL): string | null {
    const bare = `${address.origin}${address.pathname}`
    const base = [this.s.publicUrl, this.base].find((b) => b !== undefined && bare.startsWith(`${b}/`))
    if (base === undefined) return null
    let key: string
    try {
      key = decodeURIComponent(bare.slice(base.length + 1))
    } catch {
      return null
    }
    return isStorageKey(key) ? key : null
  }

  async uploadForm(ownerId: string, maxBytes: number, now: number): Promise<OssSignReply> {
    const dir = `${BUCKET_PREFIX}${ownerId}/`
    const post = await this.sdk.createPresignedPost(this.client, {
      Bucket: this.s.bucket,
      Key: `${dir}\${filename}`,
      // The form carries no type: the picture's bytes are checked when a record takes it, and
      // addresses name the type themselves. `name` is the form's own field, and S3 refuses any
      // field the policy does not mention.
      Conditions: [['content-length-range', 1, maxBytes], ['starts-with', '$name', '']],
      Fields: { success_action_status: '200' },
      Expires: UPLOAD_FORM_TTL_MS / 1000,
    })
    const { key: _key, ...fields } = post.fields
    return {
      host: post.url.replace(/\/+$/, ''),
      dir,
      policy: fields.Policy ?? '',
      OSSAccessKeyId: this.s.accessKeyId,
      signature: fields['X-Amz-Signature'] ?? '',
      expire: now + UPLOAD_FORM_TTL_MS,
      fields,
    }
  }
}
