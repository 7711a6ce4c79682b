import { z } from 'zod'
import { plainText } from './plainText.schema.ts'
import { pictureRef } from './vendor.schema.ts'

// Sizes are bounded here so that no field can carry a large body; the rules that give the
// applicant a toast (empty, lengths, options, positions, pictures) are checked by the routes.

const text = (max: number) => z.string().max(max)
const displayText = plainText(200).default('')
/** A form field as the join form reports it; a field never touched may be absent. */
const formField = <T extends z.ZodType>(value: T, empty: z.input<T>) =>
  z.object({ value, text: displayText }).default({ value: empty, text: '' } as never)

/** Positions in the picker's columns; the empty text or list until chosen. */
const positions = z.union([z.array(z.number()).max(5), z.literal('')])

/**
 * `shop/joinShop`: the join form's data map. `shopType.value` is "1" or "2", or an empty list
 * until chosen; `text`s are the screen's and are replaced by the server's own.
 */
export const joinShopInput = z.object({
  /** the application's id as the screen read it; the server always takes the caller's own */
  _id: text(64).optional(),
  shopName: formField(plainText(200), ''),
  area: formField(positions, ''),
  industry: formField(positions, ''),
  shopType: formField(z.union([text(8), z.array(text(8)).max(5)]), ''),
  businessLicense: formField(pictureRef, ''),
  otherLicense: formField(pictureRef, ''),
  healthLicense: formField(pictureRef, ''),
  otherFile: formField(pictureRef, ''),
})
export type JoinShopInput = z.input<typeof joinShopInput>

/** `aliyun/InitFaceVerify`: the verifier's device information, passed on unchanged. */
export const faceInitInput = z.object({
  MetaInfo: z.union([text(8000), z.record(z.string(), z.unknown())]).default(''),
})
export type FaceInitInput = z.input<typeof faceInitInput>

/** `aliyun/DescribeFaceVerify` */
export const faceDescribeInput = z.object({
  CertifyId: text(64).default(''),
  SceneId: text(64).optional(),
})
export type FaceDescribeInput = z.input<typeof faceDescribeInput>

/** The sandbox verifier's scan (`faceSandboxPaths.scan`). */
export const faceSandboxScan = z.object({
  certifyId: text(64).min(1),
  result: z.enum(['pass', 'mismatch']),
})

/** `api/partner`. The applicant is the session's user: a `userId` in the data is ignored. */
export const partnerInput = z.object({
  userId: z.unknown().optional(),
  name: plainText(50).default(''),
  phone: text(32).default(''),
  code: text(32).default(''),
  wechatNum: plainText(100).default(''),
  city: plainText(100).default(''),
})
export type PartnerInput = z.input<typeof partnerInput>
