import { DEFAULT_MAP_TILE_URL, DEFAULT_STALL_TIME_ZONE, isTimeZone, oauthProviders, type OAuthProvider } from '@xiangwei/contract'

/** App settings: identity, defaults and the addresses of outside resources. Each lives here once. */

const env = import.meta.env

/** An empty or missing value keeps the default. */
const pick = (value: string | undefined, fallback: string): string => (value && value.trim()) || fallback

/** A zone the browser does not know would break the picker: keep the default instead. */
const timeZone = (name: string): string => (isTimeZone(name) ? name : DEFAULT_STALL_TIME_ZONE)

/** 'weixin,apple' → the sign-in providers the phone offers; 'none' turns them all off. */
const providerList = (text: string): OAuthProvider[] =>
  oauthProviders.filter((p) => text.split(',').map((s) => s.trim()).includes(p))

let stallZone: string | undefined

export const settings = {
  name: '巷味',
  description: '路边摊平台',
  /** the build's own version: what update checks report and the about and contact screens show */
  versionName: __APP_VERSION__,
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
  /** picture that goes with a shared link */
  shareImage: pick(env.VITE_SHARE_IMAGE, '/static/logo-512.png'),
  /** the Sign in with Apple button picture */
  appleButtonImage: pick(env.VITE_APPLE_BUTTON_IMAGE, '/static/imgs/apple-signin.png'),
  /** sign-in providers offered; in a browser both are played by the server's sandbox */
  oauthProviders: providerList(pick(env.VITE_OAUTH_PROVIDERS, 'weixin,apple')),
  /** where the remote pictures (default logo, share picture, watermark) are kept */
  pictureHost: pick(env.VITE_PICTURE_HOST, '/static/images').replace(/\/+$/, ''),
  /** the shop logo shown while a stall has none */
  defaultShopLogo: pick(env.VITE_DEFAULT_SHOP_LOGO, '/static/imgs/shop-default.svg'),
  /** sample pictures beside the shop settings' logo and front picture */
  sampleShopLogo: pick(env.VITE_SAMPLE_SHOP_LOGO, '/static/imgs/sample-logo.png'),
  sampleShopBanner: pick(env.VITE_SAMPLE_SHOP_BANNER, '/static/imgs/sample-banner.png'),
  /** sample pictures beside the join form's licence fields */
  sampleBusinessLicense: pick(env.VITE_SAMPLE_BUSINESS_LICENSE, '/static/imgs/businessLicense.png'),
  sampleOtherLicense: pick(env.VITE_SAMPLE_OTHER_LICENSE, '/static/imgs/otherLicense.png'),
  sampleHealthLicense: pick(env.VITE_SAMPLE_HEALTH_LICENSE, '/static/imgs/healthLicense.png'),
  /** the picture of the cash-out result page */
  cashOutResultImage: pick(env.VITE_CASH_OUT_RESULT_IMAGE, '/static/imgs/cashout-submitted.png'),
  /** the phone-side face verifier: 'sandbox' in a browser, 'native' where a native shell brings the plugin */
  faceVerifier: pick(env.VITE_FACE_VERIFIER, 'sandbox') === 'native' ? ('native' as const) : ('sandbox' as const),
  /** the app's identifier sent with update checks */
  appId: pick(env.VITE_APP_ID, 'xiangwei'),
  /** customer-service WeChat mini program */
  serviceMiniProgramId: pick(env.VITE_SERVICE_MINI_PROGRAM_ID, ''),
  /** the transparent picture laid over a stall's licences */
  watermarkImage: pick(env.VITE_WATERMARK_IMAGE, '/static/imgs/watermark.svg'),
  /** the about screen's last two lines; the notice's year is added to it */
  rightsNotice: pick(env.VITE_RIGHTS_NOTICE, 'Copyright © {year} 巷味 版权所有'),
  companyName: pick(env.VITE_COMPANY_NAME, '巷味网络科技有限公司'),

  /** the home screen's banner pictures */
  posterData: [
    pick(env.VITE_POSTER_1, '/static/imgs/banner-1.jpg'),
    pick(env.VITE_POSTER_2, '/static/imgs/banner-2.jpg'),
  ],
  /** the first-order advert shown to signed-in customers who have not ordered yet */
  firstOrderPicture: pick(env.VITE_FIRST_ORDER_PICTURE, '/static/imgs/first-order.jpg'),
  /**
   * the stalls' time zone: the pickup picker's days and slots read its clock, not the phone's.
   * Checked when first read: the check loads the zone's rules, a moment a slow phone's start can spare.
   */
  get stallTimeZone(): string {
    return (stallZone ??= timeZone(pick(env.VITE_STALL_TIME_ZONE, DEFAULT_STALL_TIME_ZONE)))
  },
  set stallTimeZone(zone: string) {
    stallZone = zone
  },
  /** where the place picker opens when the phone gives no position: [longitude, latitude] */
  mapDefaultCenter: [121.4737, 31.2304] as [number, number],
  /** map tiles of the place picker ({z}/{x}/{y}, {s} a subdomain) and the credit the tile provider asks for */
  mapTileUrl: pick(env.VITE_MAP_TILE_URL, DEFAULT_MAP_TILE_URL),
  mapTileAttribution: pick(env.VITE_MAP_TILE_ATTRIBUTION, '&copy; OpenStreetMap contributors'),
  mapTileSubdomains: pick(env.VITE_MAP_TILE_SUBDOMAINS, 'abc'),
  /** how the tiles place the world: 'wgs84' (OpenStreetMap) or 'gcj02' (the map services of mainland China) */
  mapTileCoords: pick(env.VITE_MAP_TILE_COORDS, 'wgs84') === 'gcj02' ? ('gcj02' as const) : ('wgs84' as const),
  /** opens a place on a map: {lng}, {lat} (WGS-84) and {name} are filled in */
  mapLinkUrl: pick(
    env.VITE_MAP_LINK_URL,
    'https://uri.amap.com/marker?position={lng},{lat}&name={name}&coordinate=wgs84&callnative=1',
  ),
} as const

export type Settings = typeof settings
