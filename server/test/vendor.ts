import { filePaths, type UploadReply } from '@xiangwei/contract'
import type { TestApp } from './helper.ts'

type Session = Awaited<ReturnType<TestApp['injectWithSession']>>

// A real 1×1 PNG.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** Posts a multipart form; fields in order, the file part last. */
export async function postForm(
  app: TestApp['app'],
  url: string,
  fields: Record<string, string>,
  file?: { body: Buffer; name?: string; type?: string },
) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  if (file) form.append('file', new Blob([new Uint8Array(file.body)], { type: file.type ?? 'image/png' }), file.name ?? 'x.png')
  const encoded = new Response(form)
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
}

/** A picture uploaded to cloud file storage by `who`; answers its file id. */
export async function uploadPicture(t: TestApp, who: Session, body: Buffer = PNG): Promise<string> {
  const res = await postForm(t.app, filePaths.upload, { token: who.token, userId: who.userId }, { body })
  const json = res.json() as { data: UploadReply | null; toast?: string }
  if (!json.data) throw new Error(`upload refused: ${json.toast}`)
  return json.data.fileID
}

/** The temporary address the image field gets for an upload. */
export async function tempUrlOf(t: TestApp, fileID: string): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: filePaths.tempUrl, payload: { fileList: [fileID] } })
  return res.json().data.fileList[0].tempFileURL
}

/** GETs one of our picture addresses as a phone would. */
export async function fetchPicture(t: TestApp, address: string) {
  const url = new URL(address)
  return t.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` })
}
