import type { Readable } from 'node:stream'
import { ResultCode, fileListRequest, filePaths } from '@xiangwei/contract'
import type { CallResult, TempFile, UploadReply } from '@xiangwei/contract'
import { eq, inArray } from 'drizzle-orm'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyContextConfig, FastifyInstance, FastifyReply } from 'fastify'
import { identifyCaller } from '../cloud/access.ts'
import { failed } from '../cloud/errors.ts'
import { toasts } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { storedFiles } from '../db/storedFiles.ts'
import { recordUpload, uploadToasts } from '../domain/uploads.ts'
import { namespacedCloudPath } from '../providers/storage/cloudPath.ts'
import { mimeOfKey, sniffImage } from '../providers/storage/imageType.ts'
import { checkAddress } from '../providers/storage/signedAddress.ts'
import { isStorageKey, type FileStorage } from '../providers/storage/storage.ts'
import { BUCKET_PREFIX, checkUploadForm, isObjectName, sizeFits } from '../providers/storage/uploadForm.ts'
import type { Settings } from '../settings.ts'
import { holdsBadText } from './badText.ts'

export interface FilesDeps {
  db: Db
  settings: Settings
  storage: FileStorage
  /** when an upload happened; tests move it */
  now(): number
  config: FastifyContextConfig
}

export const fileToasts = {
  badPath: '文件路径不合法',
  notImage: '只能上传图片',
  missing: '文件不存在',
  tooLarge: (limit: number) => `图片不能超过${Math.round((limit / 1024 / 1024) * 10) / 10}MB`,
} as const

const ok = <T>(data: T): CallResult<T> => ({ code: ResultCode.ok, data })
const signedOut: CallResult<null> = { code: ResultCode.signedOut, data: null, toast: toasts.signedOut }

/**
 * A stored file is shown as the picture it is and never as a page: its type is ours (never
 * the uploader's, never sniffed), anything else downloads, and a page it could still become
 * would run nothing.
 */
function storedFileHeaders(reply: FastifyReply, mime: string): FastifyReply {
  return reply
    .header('content-type', mime)
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', mime.startsWith('image/') ? 'inline' : 'attachment')
    .header('content-security-policy', "default-src 'none'; sandbox")
}

/** Reads and drops a file part we refuse, so the request can finish. */
async function discard(file: Readable): Promise<void> {
  file.resume()
  await new Promise<void>((resolve) => {
    file.once('end', resolve)
    file.once('error', () => resolve())
    file.once('close', resolve)
  })
}

export function registerFiles(app: FastifyInstance, deps: FilesDeps): void {
  const { db, settings, storage, now, config } = deps
  registerBucket(app, deps)
  // Fields before the file, so the caller is known before a byte of the file is kept.
  app.post(filePaths.upload, { config }, async (req, reply) => {
    if (!req.isMultipart()) return reply.code(400).send(failed(toasts.badInput))
    const fields: Record<string, string> = {}
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      return reply.send(await receive(part, fields))
    }
    return reply.send(failed(toasts.badInput))
  })

  async function receive(part: MultipartFile, fields: Record<string, string>): Promise<CallResult<UploadReply | null>> {
    if (part.fieldname !== 'file' || holdsBadText(fields)) return discard(part.file).then(() => failed(toasts.badInput))
    const caller = await identifyCaller(db, fields.token, fields.userId)
    if (!caller) return discard(part.file).then(() => signedOut)
    const cloudPath = fields.cloudPath === undefined ? undefined : namespacedCloudPath(caller, fields.cloudPath)
    if (cloudPath === null) return discard(part.file).then(() => failed(fileToasts.badPath))

    let body: Buffer
    try {
      body = await part.toBuffer()
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return failed(fileToasts.tooLarge(settings.uploadLimit))
      throw err
    }
    const type = sniffImage(body)
    if (!type) return failed(fileToasts.notImage)

    const fileId = newId()
    const storageKey = `${caller}/${fileId}.${type.ext}`
    const upload = {
      fileId,
      ownerId: caller,
      storageKey,
      cloudPath: cloudPath ?? `${caller}/${fileId}.${type.ext}`,
      mime: type.mime,
      size: body.length,
      createdAt: now(),
    }
    const recorded = await recordUpload(db, upload, settings.uploadQuota)
    if (!recorded.recorded) {
      if ('waitMs' in recorded) return failed(uploadToasts.quotaUsedUp(recorded.waitMs))
      throw new Error('a fresh file id named a stored file')
    }
    try {
      await storage.put(storageKey, body, type.mime)
    } catch (err) {
      await db.delete(storedFiles).where(eq(storedFiles.fileId, fileId))
      throw err
    }
    return ok({ fileID: fileId })
  }

  // Anyone holding a file id may ask for its address; ids are unguessable. Unknown ids get ''.
  app.post(filePaths.tempUrl, { config }, async (req, reply) => {
    const body = fileListRequest.safeParse(req.body)
    if (!body.success) return reply.code(400).send(failed(toasts.badInput))
    const rows = await db
      .select({ fileId: storedFiles.fileId, storageKey: storedFiles.storageKey })
      .from(storedFiles)
      .where(inArray(storedFiles.fileId, body.data.fileList))
    const keyOf = new Map(rows.map((r) => [r.fileId, r.storageKey]))
    const expiresAt = Date.now() + settings.fileUrlTtlMs
    const fileList: TempFile[] = await Promise.all(
      body.data.fileList.map(async (fileID) => {
        const key = keyOf.get(fileID)
        return { fileID, tempFileURL: key ? await storage.addressOf(key, expiresAt) : '' }
      }),
    )
    return ok({ fileList })
  })

  app.post(filePaths.delete, { config }, async (req, reply) => {
    const body = fileListRequest.safeParse(req.body)
    if (!body.success) return reply.code(400).send(failed(toasts.badInput))
    const caller = await identifyCaller(db, body.data.token, body.data.userId)
    if (!caller) return signedOut
    const ids = [...new Set(body.data.fileList)]
    const rows = await db.select().from(storedFiles).where(inArray(storedFiles.fileId, ids))
    // All or nothing: a list with one foreign or unknown id deletes none.
    if (rows.length !== ids.length) return failed(fileToasts.missing)
    if (rows.some((r) => r.ownerId !== caller)) return { code: ResultCode.forbidden, data: null }
    for (const row of rows) {
      await db.delete(storedFiles).where(eq(storedFiles.fileId, row.fileId))
      await storage.remove(row.storageKey)
    }
    return ok({ fileList: body.data.fileList.map((fileID) => ({ fileID, status: 0 })) })
  })

  app.get<{ Params: { '*': string }; Querystring: { e?: string; s?: string } }>(
    `${filePaths.serve}*`,
    { config },
    async (req, reply) => {
      const key = req.params['*']
      const check = checkAddress(settings.secrets.fileUrlKey, key, req.query)
      if (check === 'forged') return reply.code(403).send({ ok: false })
      if (check === 'expired') return reply.code(410).send({ ok: false })
      const stream = await storage.open(key)
      if (!stream) return reply.code(404).send({ ok: false })
      const remainingS = Math.floor((Number(req.query.e) - Date.now()) / 1000)
      return storedFileHeaders(reply, mimeOfKey(key))
        .header('cache-control', `public, max-age=${Math.max(0, Math.min(remainingS, 86_400))}`)
        .send(stream)
    },
  )
}

/** The object-store answer to a refused form, in the store's own error shape. */
const refusal = (code: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code></Error>\n`

/**
 * The object-store side of uploads: a form signed by `api/ossSign` posts one picture under a
 * key of the signer's prefix; the object is then served at the same address, for good. Names
 * are the caller's, so a taken name is refused rather than overwritten.
 */
function registerBucket(app: FastifyInstance, { db, settings, storage, now, config }: FilesDeps): void {
  app.post(filePaths.bucket, { config }, async (req, reply) => {
    const refuse = (status: number, code: string) => reply.code(status).type('application/xml').send(refusal(code))
    if (!req.isMultipart()) return refuse(400, 'InvalidArgument')
    const fields: Record<string, string> = {}
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (part.fieldname !== 'file') {
        await discard(part.file)
        return refuse(400, 'InvalidArgument')
      }
      const form = checkUploadForm(settings.secrets.fileUrlKey, fields, Date.now())
      if (!form.ok) {
        await discard(part.file)
        return refuse(form.status, form.code)
      }
      const key = fields.key ?? ''
      const ownerId = form.keyPrefix.replace(/\/$/, '')
      const storageKey = `${BUCKET_PREFIX}${key}`
      if (!key.startsWith(form.keyPrefix) || !isObjectName(key.slice(form.keyPrefix.length)) || !isStorageKey(storageKey)) {
        await discard(part.file)
        return refuse(400, 'InvalidObjectName')
      }
      let body: Buffer
      try {
        body = await part.toBuffer()
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse(400, 'EntityTooLarge')
        throw err
      }
      if (!sizeFits(fields.policy, body.length)) return refuse(400, 'EntityTooLarge')
      const type = sniffImage(body)
      if (!type) return refuse(400, 'InvalidArgument')

      // The row claims the name first, so two posts of one key cannot both store.
      const fileId = newId()
      const recorded = await recordUpload(
        db,
        { fileId, ownerId, storageKey, cloudPath: key, mime: type.mime, size: body.length, createdAt: now() },
        settings.uploadQuota,
      )
      if (!recorded.recorded) return 'taken' in recorded ? refuse(409, 'FileAlreadyExists') : refuse(403, 'QuotaExceeded')
      try {
        await storage.put(storageKey, body, type.mime)
      } catch (err) {
        await db.delete(storedFiles).where(eq(storedFiles.fileId, fileId))
        throw err
      }
      const status = fields.success_action_status === '200' ? 200 : fields.success_action_status === '201' ? 201 : 204
      return reply.code(status).send()
    }
    return refuse(400, 'InvalidArgument')
  })

  app.get<{ Params: { '*': string } }>(`${filePaths.bucket}/*`, { config }, async (req, reply) => {
    const storageKey = `${BUCKET_PREFIX}${req.params['*']}`
    if (!isStorageKey(storageKey)) return reply.code(404).send({ ok: false })
    const [row] = await db.select({ mime: storedFiles.mime }).from(storedFiles).where(eq(storedFiles.storageKey, storageKey)).limit(1)
    const stream = row ? await storage.open(storageKey) : null
    if (!row || !stream) return reply.code(404).send({ ok: false })
    return storedFileHeaders(reply, row.mime)
      .header('cache-control', 'public, max-age=86400')
      .send(stream)
  })
}
