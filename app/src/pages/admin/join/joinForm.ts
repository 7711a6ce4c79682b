import { DEFAULT_INDUSTRY_TREE, JOIN_PICTURES, joinToasts, SHOP_NAME_MAX_CHARS, SHOP_TYPE_OPTIONS } from '@xiangwei/contract'
import { hasValue, type FieldDesc, type FormData } from '../../../components/formList/fields'
import { settings } from '../../../settings'

/** The steps of joining, in order. */
export const JOIN_STEPS = ['入驻协议', '提交资料', '等待审核', '实名认证'] as const

/** The application form, empty. */
export function joinFields(): FieldDesc[] {
  const picture = (name: string, title: string, tipImg: string): FieldDesc => ({ name, tag: 'uploadImgs', title, count: 1, tipImg, value: '', text: '', bIco: '\ue733' })
  return [
    { name: 'shopName', tag: 'inputBox', title: '巷味名称(提交后不可更改)', maxlength: SHOP_NAME_MAX_CHARS, value: '', text: '', bIco: '\ue6d9' },
    { name: 'area', tag: 'city', title: '所属区域', value: [], text: '', bIco: '\ue906' },
    { name: 'industry', tag: 'multiSelector', title: '所属行业', children: 2, data: DEFAULT_INDUSTRY_TREE, value: [], text: '', bIco: '\ue907' },
    { name: 'shopType', tag: 'radio', title: '经营类型', data: SHOP_TYPE_OPTIONS.map((o) => ({ ...o })), value: [], text: '', bIco: '\ue62d' },
    picture('businessLicense', '营业执照', settings.sampleBusinessLicense),
    picture('otherLicense', '食品经营许可证', settings.sampleOtherLicense),
    picture('healthLicense', '健康证', settings.sampleHealthLicense),
    picture('otherFile', '其他附件', settings.sampleOtherLicense),
  ]
}

// a name of blanks is no name
const filled = (data: FormData, name: string): boolean => {
  const v = data[name]?.value
  return typeof v === 'string' ? v.trim() !== '' : hasValue({ value: v })
}

/** Checked in this order; the first missing field's tip ends the submission. */
const TIPS: [name: string, tip: string][] = [
  ['shopName', joinToasts.emptyName],
  ['area', joinToasts.noArea],
  ['industry', joinToasts.noIndustry],
  ['shopType', joinToasts.noShopType],
]

/** The tip for the first missing field, if any. */
export const missingTip = (data: FormData): string | undefined => TIPS.find(([name]) => !filled(data, name))?.[1]

/** Every field but the pictures holds something. */
export const isPass = (data: FormData): boolean =>
  Object.keys(data).every((name) => (JOIN_PICTURES as readonly string[]).includes(name) || filled(data, name))

/** The form data as it is sent: the name without the blanks around it. */
export function applicationOf(data: FormData): FormData {
  const name = data.shopName
  return { ...data, shopName: { value: typeof name?.value === 'string' ? name.value.trim() : '', text: name?.text ?? '' } }
}
