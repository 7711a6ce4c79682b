/** The round icon a message code shows: background colour and glyph of the icon font. */
export interface NoticeIcon {
  background: string
  glyph: string
}

const GREEN = '#72d7b6'
const ICONS: Record<number, NoticeIcon> = {
  2002: { background: GREEN, glyph: '\ue62d' },
  2010: { background: GREEN, glyph: '\ue62d' },
  1012: { background: GREEN, glyph: '\ue62d' },
  2020: { background: GREEN, glyph: '\ue647' },
  2018: { background: '#3CABEE', glyph: '\ue647' },
  9999: { background: GREEN, glyph: '\ue763' },
  8888: { background: GREEN, glyph: '\ue763' },
  1020: { background: '#98a5ff', glyph: '\ue61c' },
  2011: { background: '#98a5ff', glyph: '\ue61c' },
  1015: { background: '#F0AD4E', glyph: '\ue641' },
  2001: { background: '#F0AD4E', glyph: '\ue641' },
  1010: { background: '#DD524D', glyph: '\ue61a' },
  2025: { background: '#DD524D', glyph: '\ue603' },
}

/** Undefined for a code the app has no icon for: the row then starts with its text. */
export const noticeIcon = (code: number): NoticeIcon | undefined => ICONS[code]
