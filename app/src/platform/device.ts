export type Platform = 'ios' | 'android' | 'web'

/** Which phone we run on, as far as a browser can tell. */
export function detectPlatform(ua: string = navigator.userAgent): Platform {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}
