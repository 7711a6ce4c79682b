// Pictures up to the object store, each with a form the back end signs for it; beside the
// cloud uploader, picking and compressing the same way.
import { showToast } from '../framework/ui'
import { extensionFor, FAILED_TOAST, uploadPictures, type UploadRequest } from './uploadImgsToCloud'
import { quietCall, sendObjectForm } from './tool'

export const SIGN_FAILED_TOAST = 'oss签名异常'

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/** The object's name under the signed prefix: the time, and a little chance so pictures sent together never meet. */
export const objectName = (ext: string, now = Date.now()): string => `${now}${hex(crypto.getRandomValues(new Uint8Array(4)))}.${ext}`

/**
 * One picture to the store: a fresh form from `api/ossSign`, then the form posted as it came
 * with the picture's key and local path. Any answer counts the picture as uploaded at
 * host/key (one that is not 200 says the store turned the signature down); no answer counts
 * it as not uploaded.
 */
async function sendToStore(small: Blob, path: string): Promise<string> {
  const form = await quietCall('api/ossSign', {})
  if (!form) {
    void showToast(SIGN_FAILED_TOAST, { icon: 'none' })
    throw new Error('no upload form signed')
  }
  const key = `${form.dir}${objectName(extensionFor(small, path))}`
  let status: number
  try {
    status = await sendObjectForm(form.host, { name: path, key, ...form.fields }, small, key.slice(key.lastIndexOf('/') + 1))
  } catch (err) {
    void showToast(FAILED_TOAST, { icon: 'none', duration: 1000 })
    throw err
  }
  if (status !== 200) void showToast(SIGN_FAILED_TOAST, { icon: 'none' })
  return `${form.host}/${key}`
}

/** Picks, compresses and uploads pictures to the object store; hands back their addresses. */
export const upload = (req: UploadRequest): Promise<void> => uploadPictures(req, sendToStore, { failuresTold: true })
