/** Where pictures may come from. */
export type ImageSource = 'album' | 'camera'

export interface PickRequest {
  /** at most this many pictures */
  count: number
  sourceType?: ImageSource[]
}

/** A picked picture: its file name and its bytes. */
export interface PickedImage {
  path: string
  blob: Blob
}

/**
 * Picks pictures with the browser's file chooser. Camera only asks the phone to open its camera;
 * album and camera together leave the choice to the phone's own sheet. Resolves undefined when
 * the user closes the chooser without a picture.
 */
export function pickImages({ count, sourceType = ['album'] }: PickRequest): Promise<PickedImage[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    let settled = false
    const finish = (images: PickedImage[] | undefined) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(images)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).filter((f) => f.type.startsWith('image/') || f.type === '')
      finish(files.length ? files.slice(0, Math.max(1, count)).map((f) => ({ path: f.name, blob: f })) : undefined)
    })
    input.addEventListener('cancel', () => finish(undefined))
    document.body.appendChild(input)
    input.click()
  })
}

/** The phone's full-screen viewer over a set of pictures. */
export async function previewImages(urls: string[], current = 0, loop = false): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  showImagePreview({ images: urls, startPosition: Math.max(0, current), loop, closeable: true, showIndex: true })
}

/**
 * Scales a picture down to `width` pixels across, its height following; a narrower picture
 * keeps its size. The result is a JPEG unless the picture had transparency worth keeping (PNG).
 */
export async function compressToWidth(blob: Blob, width = 800): Promise<Blob> {
  const { default: imageCompression } = await import('browser-image-compression')
  const size = await imageSize(blob)
  if (!size) return blob
  const scale = Math.min(1, width / size.width)
  const longSide = Math.round(Math.max(size.width, size.height) * scale)
  const file = blob instanceof File ? blob : new File([blob], 'picture', { type: blob.type || 'image/jpeg' })
  return imageCompression(file, { maxWidthOrHeight: longSide, useWebWorker: false, initialQuality: 0.85 })
}

async function imageSize(blob: Blob): Promise<{ width: number; height: number } | undefined> {
  try {
    const bitmap = await createImageBitmap(blob)
    const size = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
    return size
  } catch {
    return undefined
  }
}
