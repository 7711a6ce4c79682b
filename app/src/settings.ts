/** App settings: identity, defaults and the addresses of outside resources. Each lives here once. */

const env = import.meta.env

/** An empty or missing value keeps the default. */
const pick = (value: string | undefined, fallback: string): string => (value && value.trim()) || fallback

export const settings = {
  name: '巷味',
  description: '路边摊平台',
  versionName: '1.0.9',
  versionCode: 21042501,

  entryRoute: '/pages/index/index',
  titleBar: { title: 'lumet', frontColor: '#000000', backgroundColor: '#FFFFFF' },
  background: '#f5f5f6',
  timeouts: { request: 60000, socket: 60000, upload: 60000, download: 60000 },

  /** base address of the cloud functions and stored files; '' is the app's own origin */
  cloudUrl: pick(env.VITE_CLOUD_URL, '').replace(/\/+$/, ''),
  /** the icon font `myiconfont`; a .woff2 address falls back to the .ttf beside it */
  iconFontUrl: pick(env.VITE_ICON_FONT_URL, '/static/font/iconfont.woff2'),
  /** static host whose `lumetAgreement/` folder holds the agreement pages */
  agreementHost: pick(env.VITE_AGREEMENT_HOST, '/static').replace(/\/+$/, ''),
  /** landing page that shared links open */
  sharePage: pick(env.VITE_SHARE_PAGE, '/static/share.html'),
  /** where the remote pictures (default logo, share picture, watermark) are kept */
  pictureHost: pick(env.VITE_PICTURE_HOST, '/static/images').replace(/\/+$/, ''),
  /** the app's identifier sent with update checks */
  appId: pick(env.VITE_APP_ID, 'xiangwei'),
  /** customer-service WeChat mini program */
  serviceMiniProgramId: pick(env.VITE_SERVICE_MINI_PROGRAM_ID, ''),
} as const

export type Settings = typeof settings
