import { push } from '../../framework/navigation'
import { pickImages } from '../../platform/imagePicker'

/** The frame a picture is cropped to, in layout pixels; the crop comes out at twice this size. */
export interface CropOptions {
  width: number
  height: number
}

export const DEFAULT_CROP: CropOptions = { width: 600, height: 600 }
export const CROP_ROUTE = '/common/cropAndUpload/cropAndUpload'

/** The opener waiting for the crop screen's address; one crop screen is open at a time. */
let waiting: ((url: string | undefined) => void) | undefined

/** The crop screen hands its address back (undefined: it closed without one). */
export function sendCrop(url: string | undefined): void {
  const deliver = waiting
  waiting = undefined
  deliver?.(url)
}

/**
 * Picks one full-size picture, lets the user crop it to the frame on the crop screen and
 * uploads the crop; resolves with its address, or undefined when the user gave up on the way.
 */
export async function chooseAndCrop(options: CropOptions = DEFAULT_CROP): Promise<string | undefined> {
  const picked = await pickImages({ count: 1, sourceType: ['album'] })
  if (!picked) return undefined
  const path = URL.createObjectURL(picked[0].blob)
  sendCrop(undefined)
  const result = new Promise<string | undefined>((resolve) => (waiting = resolve))
  push(`${CROP_ROUTE}?path=${encodeURIComponent(path)}&options=${encodeURIComponent(JSON.stringify(options))}`)
  const url = await result
  URL.revokeObjectURL(path)
  return url
}
