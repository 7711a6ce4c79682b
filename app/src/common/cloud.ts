// The wire under the gateway: only tool.ts posts through it.
import type { CallEnvelope, CallResult, FileListRequest, TempFile, UploadReply } from '@xiangwei/contract'
import { filePaths } from '@xiangwei/contract'
import { takeEarlyReply } from '../framework/earlyStart'
import { settings } from '../settings'

/** A reply that is not a call result counts as a transport failure. */
export class TransportError extends Error {}

const isCallResult = (v: unknown): v is CallResult =>
  typeof v === 'object' && v !== null && typeof (v as { code?: unknown }).code === 'number'

async function post(path: string, body: BodyInit, headers: Record<string, string> = {}): Promise<CallResult> {
  let res: Response
  try {
    res = await fetch(`${settings.cloudUrl}${path}`, {
      method: 'POST',
      body,
      headers,
      signal: AbortSignal.timeout(settings.timeouts.request),
    })
  } catch (err) {
    throw new TransportError(String(err))
  }
  const reply: unknown = await res.json().catch(() => undefined)
  if (!isCallResult(reply)) throw new TransportError(`HTTP ${res.status} without a call result`)
  return reply
}

const postJson = (path: string, body: unknown) =>
  post(path, JSON.stringify(body), { 'content-type': 'application/json' })

/** Calls one cloud function with its envelope, unless the page opening has made that very call already. */
export async function callCloud(fn: string, envelope: CallEnvelope): Promise<CallResult> {
  const early: unknown = await takeEarlyReply(fn, envelope)?.catch(() => undefined)
  if (isCallResult(early)) return early
  return postJson(`/cloud/${encodeURIComponent(fn)}`, envelope)
}

export interface Credentials {
  token?: string
  userId?: string
}

/** Bytes sent so far and in all, while an upload runs. */
export type UploadProgress = (sent: number, total: number) => void

export function uploadToCloud(
  file: Blob,
  cloudPath: string,
  who: Credentials,
  onProgress?: UploadProgress,
): Promise<CallResult<UploadReply>> {
  const form = new FormData()
  // the server reads the credentials before the file part, so they go first
  if (who.token) form.append('token', who.token)
  if (who.userId) form.append('userId', who.userId)
  form.append('cloudPath', cloudPath)
  form.append('file', file, cloudPath.split('/').pop() || 'file')
  if (!onProgress) return post(filePaths.upload, form) as Promise<CallResult<UploadReply>>
  return postWithProgress(filePaths.upload, form, onProgress) as Promise<CallResult<UploadReply>>
}

// fetch cannot report how much of a body has gone out; XMLHttpRequest can
function postWithProgress(path: string, body: FormData, onProgress: UploadProgress): Promise<CallResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', `${settings.cloudUrl}${path}`)
    xhr.timeout = settings.timeouts.upload
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0)
    xhr.onload = () => {
      let reply: unknown
      try {
        reply = JSON.parse(xhr.responseText)
      } catch {
        reply = undefined
      }
      if (isCallResult(reply)) resolve(reply)
      else reject(new TransportError(`HTTP ${xhr.status} without a call result`))
    }
    xhr.onerror = () => reject(new TransportError('upload failed'))
    xhr.ontimeout = () => reject(new TransportError('upload timed out'))
    xhr.send(body)
  })
}

/**
 * Posts an object-store form (fields in order, the file last) to its host, which is the
 * store's and not ours; answers the HTTP status. Rejects only when no answer came.
 */
export async function postObjectForm(host: string, fields: Record<string, string>, file: Blob, fileName: string): Promise<number> {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('file', file, fileName)
  try {
    const res = await fetch(host, { method: 'POST', body: form, signal: AbortSignal.timeout(settings.timeouts.upload) })
    return res.status
  } catch (err) {
    throw new TransportError(String(err))
  }
}

export const tempFileUrls = (req: FileListRequest) =>
  postJson(filePaths.tempUrl, req) as Promise<CallResult<{ fileList: TempFile[] }>>

export const deleteCloudFiles = (req: FileListRequest) =>
  postJson(filePaths.delete, req) as Promise<CallResult<{ fileList: { fileID: string; status: number }[] }>>
