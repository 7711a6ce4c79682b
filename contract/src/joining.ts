// Joining: the application form, its review, the face verification that ends it, and the city
// partner application. The server checks every field again; these limits are what both sides use.
import type { EmptyInput } from './account.schema.ts'
import type { FaceDescribeInput, FaceInitInput, JoinShopInput, PartnerInput } from './joining.schema.ts'

/** One entry of the industry tree; the join form picks a top entry and one of its children. */
export interface IndustryNode {
  label: string
  children: IndustryNode[]
}

/** The tree the join form shows until `shop/classify` answers, and the server's own until the operator sets one. */
export const DEFAULT_INDUSTRY_TREE: IndustryNode[] = [
  {
    label: '美食',
    children: [
      { label: '小吃', children: [] },
      { label: '简餐', children: [] },
    ],
  },
]

/** Limits of the industry tree the operator may set. */
export const INDUSTRY_LIMITS = { entries: 50, label: 10 } as const

/** The stall's name, fixed once the application is approved. */
export const SHOP_NAME_MAX_CHARS = 15

/** Business types (`shopType.value`). */
export const ShopType = { stall: '1', store: '2' } as const
export type ShopType = (typeof ShopType)[keyof typeof ShopType]
export const SHOP_TYPE_OPTIONS = [
  { text: '摊贩', value: ShopType.stall },
  { text: '实体店', value: ShopType.store },
] as const

/** The four optional pictures of an application. */
export const JOIN_PICTURES = ['businessLicense', 'otherLicense', 'healthLicense', 'otherFile'] as const
export type JoinPicture = (typeof JOIN_PICTURES)[number]

/** An operator's reason for a rejection, shown to the applicant. */
export const REJECT_REASON_MAX_CHARS = 100

/** Refusals of the join routes, in the order the server checks them. */
export const joinToasts = {
  noPhone: '请先绑定手机号',
  emptyName: '店铺名不能为空',
  longName: '店铺名不能超过15个字',
  noArea: '请选择所在区域',
  badArea: '所在区域有误，请重新选择',
  noIndustry: '请选择所属行业',
  badIndustry: '所属行业有误，请重新选择',
  noShopType: '请选择经营类型',
  badShopType: '经营类型有误',
  /** the caller's application is waiting for review */
  underReview: '您的入驻申请正在审核中',
  /** the review passed: only the face verification is left */
  reviewed: '审核已通过，请完成实名认证',
  joined: '您已入驻成功',
  /** `_id` names a record that is not the caller's application */
  notYours: '申请记录不存在',
} as const

/**
 * The region picker's tree: provinces, their cities, their districts. Both sides build it with
 * `regionTree` from the same area list, so a position means the same place on both.
 */
export interface RegionNode {
  label: string
  children: RegionNode[]
}

/** The area list's shape: six-digit codes to names, per level. */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

const byCode = (list: Record<string, string>) => Object.keys(list).sort()

/** Provinces by code; a city belongs to the province of its first two digits, a district to the city of its first four. */
export function regionTree(list: AreaList): RegionNode[] {
  const counties = byCode(list.county_list)
  const cities = byCode(list.city_list)
  return byCode(list.province_list).map((p) => ({
    label: list.province_list[p],
    children: cities
      .filter((c) => c.slice(0, 2) === p.slice(0, 2))
      .map((c) => ({
        label: list.city_list[c],
        children: counties.filter((d) => d.slice(0, 4) === c.slice(0, 4)).map((d) => ({ label: list.county_list[d], children: [] })),
      })),
  }))
}

/**
 * The place at picker positions [province, city, district] and its text ("省-市-区"), or null
 * when a position is outside its column. A city without districts takes district 0.
 */
export function regionAt(tree: readonly RegionNode[], positions: readonly number[]): { value: number[]; text: string } | null {
  if (positions.length !== 3 || !positions.every((p) => Number.isInteger(p) && p >= 0)) return null
  const [p, c, d] = positions
  const province = tree[p]
  const city = province?.children[c]
  if (!city) return null
  const district = city.children[d]
  if (!district && !(city.children.length === 0 && d === 0)) return null
  return { value: [p, c, d], text: [province.label, city.label, ...(district ? [district.label] : [])].join('-') }
}

/** The industry at positions [top, child] and its text (the two labels, no separator), or null. */
export function industryAt(tree: readonly IndustryNode[], positions: readonly number[]): { value: number[]; text: string } | null {
  if (positions.length !== 2 || !positions.every((p) => Number.isInteger(p) && p >= 0)) return null
  const top = tree[positions[0]]
  const child = top?.children[positions[1]]
  return child ? { value: [positions[0], positions[1]], text: `${top.label}${child.label}` } : null
}

/**
 * The face verification, shaped after the real service: `aliyun/InitFaceVerify` opens one for
 * the caller (only while the shop's review has passed) and answers its certification id; the
 * phone-side verifier scans the face for that id; `aliyun/DescribeFaceVerify` asks the server
 * for the verdict, and answers success only when the scan passed, by which time the shop has
 * joined (state 10).
 */
export interface FaceInitReply {
  ResultObject: { CertifyId: string }
  SceneId: string
}

export interface FaceDescribeReply {
  /** 'T': passed. A verdict other than a pass is answered as a refusal, never as data */
  ResultObject: { Passed: 'T'; SubCode: string }
  /** the shop's state after the pass */
  state: number
}

export const faceToasts = {
  /** only an application whose review has passed is verified */
  notReviewed: '请等待审核通过后再进行实名认证',
  /** a certification id the server did not hand this caller, or one already judged */
  unknown: '认证记录无效，请重新认证',
  /** the scan was not finished with the verifier */
  notScanned: '未完成刷脸，请重新认证',
  /** the verifier judged the face not to be the applicant's */
  failed: '人脸认证未通过，请重新认证',
  expired: '认证已过期，请重新认证',
  unavailable: '认证服务暂不可用，请稍后再试',
} as const

/** What the phone-side verifier reports, and the text the app shows for each code but the pass. */
export const facePluginCodes = {
  1000: '刷脸成功',
  1001: '系统错误',
  1003: '验证中断',
  2002: '网络错误',
  2003: '客户端设备时间错误',
  2006: '刷脸失败',
} as const
export type FacePluginCode = keyof typeof facePluginCodes

/**
 * The sandbox verifier: a clearly labelled sheet that plays the phone-side verifier. A scan that
 * reaches the verifier's servers is posted here first: 'pass' (the face matches) or 'mismatch'
 * (the scan went through, the face does not match: `aliyun/DescribeFaceVerify` refuses). The
 * outcomes that never leave the phone (cancel 1003, network 2002, clock 2003, system 1001, fail
 * 2006) post nothing. Open only while the server's face provider is the sandbox.
 */
export const faceSandboxPaths = {
  /** POST JSON `FaceSandboxScan` → `CallResult<null>`; 404 when off */
  scan: '/sandbox/face/scan',
} as const

export interface FaceSandboxScan {
  certifyId: string
  result: 'pass' | 'mismatch'
}

/** Limits of the city partner form, in characters. */
export const PARTNER_LIMITS = { name: 6, phone: 11, code: 6, wechatNum: 20, city: 20 } as const

export const partnerToasts = {
  emptyName: '请输入真实姓名',
  longName: '姓名不能超过6个字',
  emptyWechat: '请输入微信号',
  longWechat: '微信号不能超过20个字',
  emptyCity: '请输入意向城市',
  longCity: '意向城市不能超过20个字',
  /** one open application per user */
  open: '您的申请已提交，请等待工作人员联系',
  sent: '申请已提交',
} as const

/** What each joining route takes (`input`, before defaults) and answers (`reply`, the `data`). */
export interface JoiningCalls {
  /** the industry tree the join form picks from */
  'shop/classify': { input: EmptyInput; reply: IndustryNode[] }
  /**
   * Sends the caller's application: a new one, or the rejected one edited. Answers the
   * application's id and its new state (5, under review).
   */
  'shop/joinShop': { input: JoinShopInput; reply: { _id: string; state: number } }
  'aliyun/InitFaceVerify': { input: FaceInitInput; reply: FaceInitReply }
  'aliyun/DescribeFaceVerify': { input: FaceDescribeInput; reply: FaceDescribeReply }
  /** the application is the signed-in caller's, whatever `userId` the data names */
  'api/partner': { input: PartnerInput; reply: null }
}
