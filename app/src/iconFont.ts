export const ICON_FONT_FAMILY = 'myiconfont'

/** The font's sources: a .woff2 address is followed by the .ttf beside it for older engines. */
export function iconFontSource(url: string): string {
  const woff2 = /\.woff2(?=$|[?#])/i
  if (!woff2.test(url)) return `url(${JSON.stringify(url)}) format('truetype')`
  return `url(${JSON.stringify(url)}) format('woff2'), url(${JSON.stringify(url.replace(woff2, '.ttf'))}) format('truetype')`
}

/** Registers the app's icon font. Screens do not wait for it; a failure is only logged. */
export function registerIconFont(url: string): Promise<void> {
  if (typeof FontFace === 'undefined' || !document.fonts) {
    console.warn('icon font: this browser cannot load fonts from script')
    return Promise.resolve()
  }
  const face = new FontFace(ICON_FONT_FAMILY, iconFontSource(url), { display: 'block' })
  document.fonts.add(face)
  return face.load().then(
    () => undefined,
    (err: unknown) => console.warn('icon font: failed to load', url, err),
  )
}
