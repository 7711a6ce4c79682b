// Pictures up to storage: pick, shrink to width, upload side by side, hand back their addresses.
import { isSuccess } from '@xiangwei/contract'
import { hideLoading, showLoading, showToast } from '../framework/ui'
import { compressToWidth, pickImages, type ImageSource, type PickedImage } from '../platform/imagePicker'
import { readSession } from './session'
import { extensionOf, fileUrl, sendFile, type UploadProgress } from './tool'

/** Pictures are scaled down to this width before they go up. */
export const UPLOAD_WIDTH = 800

export const FAILED_TOAST = '上传失败'

export interface UploadRequest {
  /** how many pictures may be picked */
  count: number
  /** 'original' asks for the full-size picture; a browser always gives it */
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ImageSource[]
  /** the loading indicator's title; '' shows none */
  loadingText?: string
  /** once, with the address of every picture that arrived, in the order they finished */
  success: (urls: string[]) => void
}

/** A stored picture: the storage's id and the address that shows it. */
export interface StoredPicture {
  fileID: string
  url: string
}

/** The storage turned the picture down; its message is the storage's toast, fit to show. */
export class PictureRefused extends Error {}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/** A name no other upload takes, not even one in the same millisecond. */
export function pictureCloudPath(userId: string | undefined, ext: string): string {
  const id = hex(crypto.getRandomValues(new Uint8Array(16)))
  return `${userId ?? 'anonymous'}/${id}.${ext}`
}

/** The extension a picture goes up with, by what it holds rather than what it was called. */
export function extensionFor(blob: Blob, path: string): string {
  if (blob.type === 'image/png') return 'png'
  if (blob.type === 'image/jpeg') return 'jpg'
  if (blob.type === 'image/webp') return 'webp'
  if (blob.type === 'image/gif') return 'gif'
  const ext = extensionOf(path).toLowerCase()
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : 'jpg'
}

/**
 * Puts one picture into the signed-in user's storage. Rejects when the storage refuses it or
 * the network fails: nothing is stored then and no address comes back.
 */
export async function storePicture(blob: Blob, path: string, onProgress?: UploadProgress): Promise<StoredPicture> {
  const up = await sendFile(blob, pictureCloudPath(readSession()?.userId, extensionFor(blob, path)), onProgress)
  if (!isSuccess(up.code)) throw new PictureRefused(up.toast || FAILED_TOAST)
  const url = await fileUrl(up.data.fileID)
  if (!url) throw new PictureRefused(FAILED_TOAST)
  return { fileID: up.data.fileID, url }
}

/** One compressed picture on its way up: resolves with its address, rejects when it did not arrive. */
export type SendPicture = (small: Blob, path: string, onProgress: UploadProgress) => Promise<string>

/**
 * Picks, compresses and sends pictures side by side. A picture that fails is left out;
 * `success` gets the others, and is not called when none arrived. Failures are summed up in
 * one toast unless the sender has told of each already (`failuresTold`).
 */
export async function uploadPictures(req: UploadRequest, send: SendPicture, { failuresTold = false } = {}): Promise<void> {
  const picked = await pickImages({ count: req.count, sourceType: req.sourceType })
  if (!picked) return
  const title = req.loadingText ?? ''
  const sent = picked.map(() => 0)
  const totals = picked.map((p) => p.blob.size)
  const progress = () => {
    const all = totals.reduce((a, b) => a + b, 0)
    const done = sent.reduce((a, b) => a + b, 0)
    if (title) showLoading(all ? `${title} ${Math.min(99, Math.floor((done / all) * 100))}%` : title)
  }
  if (title) showLoading(title)

  const urls: string[] = []
  let failures = 0
  let reason = ''
  await Promise.all(
    picked.map(async (p: PickedImage, i) => {
      try {
        const small = await compressToWidth(p.blob, UPLOAD_WIDTH)
        totals[i] = small.size
        const url = await send(small, p.path, (n, total) => {
          sent[i] = n
          if (total) totals[i] = total
          progress()
        })
        urls.push(url)
      } catch (err) {
        failures++
        if (err instanceof PictureRefused && !reason) reason = err.message
        console.log('picture upload failed', p.path, err)
      }
    }),
  )
  if (title) hideLoading()
  // the storage's own reason (too large, not a picture) says more than "failed", when there is one to tell
  if (failures && !failuresTold) {
    void showToast(failures === picked.length ? reason || FAILED_TOAST : `${failures}张图片${FAILED_TOAST}`, { icon: 'none' })
  }
  if (urls.length) req.success(urls)
}

/** Picks, compresses and uploads pictures to cloud file storage; hands back their temporary addresses. */
export const upload = (req: UploadRequest): Promise<void> =>
  uploadPictures(req, async (small, path, onProgress) => (await storePicture(small, path, onProgress)).url)
