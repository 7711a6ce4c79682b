import { APP_PLATFORMS, VERSION_NAME, type AppPlatform, type OperatorAnswers, type TakingsSpan, calendarDate, takingsInput } from '@xiangwei/contract'
import { dayReceipt } from '@xiangwei/contract/dayReceipt'
import { orderReceipt, testPage, toHex } from '@xiangwei/contract/receipt'
import { eq } from 'drizzle-orm'
import { z } from 'zod'
import { OperatorRefusal, action, change, type Action, type OperatorContext } from './action.ts'
import { reviewActions } from './reviewActions.ts'
import { orders, shops } from '../db/storefront.ts'
import { listVersions, publishVersion } from '../domain/appVersions.ts'
import { latestFeedback } from '../domain/feedback.ts'
import { retryRefund, unfinishedRefunds } from '../domain/refunds.ts'
import { SCREEN_ADDRESS, sendPlatformNotice } from '../domain/notices.ts'
import { toOrderRecord } from '../domain/orderRecord.ts'
import { stuckOrders } from '../domain/closedStalls.ts'
import { refundForOperator } from '../domain/orderStates.ts'
import { takings } from '../domain/takings.ts'
import { CallFailure } from '../refusals.ts'

export { OperatorRefusal, type OperatorContext } from './action.ts'

const SHA256_HEX = /^[0-9a-f]{64}$/
/** the providers take a refund reason of up to 80 characters */
const REFUND_REASON_MAX_CHARS = 80

/** What the running server does for the operator commands; each runs inside the server's process. */
export const operatorActions = {
  receipt: action({
    input: z.union([z.object({ testPage: z.literal(true) }), z.object({ orderId: z.string().min(1).max(100) })]),
    async run({ db, settings }, input) {
      if ('testPage' in input) return { hex: toHex(testPage()) }
      const [row] = await db.select().from(orders).where(eq(orders.id, input.orderId)).limit(1)
      if (!row) throw new OperatorRefusal(`no order ${input.orderId}`)
      // the stall's clock, as the vendor's phone in the stall reads it
      return { hex: toHex(orderReceipt(toOrderRecord(row), settings.stallTimeZone)) }
    },
  }),

  // the figures the vendor's "今日" shows, over all stalls unless one is named
  takings: action({
    input: takingsInput.extend({ shopId: z.string().min(1).max(100).optional() }),
    async run({ db, settings, now }, input): Promise<OperatorAnswers['takings']> {
      if (input.shopId !== undefined) await stallNamed(db, input.shopId)
      return figures({ db, settings, now }, input)
    },
  }),

  // the end-of-day slip the stall's printer gets from "打印日结", for one stall and day
  'daily-receipt': action({
    input: z.object({ shopId: z.string().min(1).max(100), date: calendarDate }),
    async run({ db, settings, now }, { shopId, date }) {
      await stallNamed(db, shopId)
      return { hex: toHex(dayReceipt(await figures({ db, settings, now }, { shopId, days: 1, date }))) }
    },
  }),

  'version-publish': change({
    input: z.object({
      appid: z.string().min(1).max(100),
      version: z.string().regex(VERSION_NAME, 'the version is numbers with dots, such as 1.1.0'),
      notes: z.string().max(500).default(''),
      downloadUrl: z.string().max(2000).default(''),
      sha256: z.string().default(''),
      platforms: z.array(z.enum(APP_PLATFORMS)).min(1),
    }),
    async run({ db, now }, v) {
      const native = v.platforms.filter((p): p is Exclude<AppPlatform, 'web'> => p !== 'web')
      // a phone installs what it downloads, so it gets a package it can check and a secure address
      if (native.length > 0) {
        if (!v.downloadUrl.startsWith('https://')) throw new OperatorRefusal('--url must be an https address for android and ios')
        if (native.includes('android') && !SHA256_HEX.test(v.sha256.toLowerCase()))
          throw new OperatorRefusal('--sha256 must be the 64 hex digits of the package for android')
      }
      const published = await publishVersion(db, { ...v, sha256: v.sha256.toLowerCase() }, now())
      if ('taken' in published) throw new OperatorRefusal(`${v.appid} already has version ${v.version} for ${published.taken.join(', ')}`)
      return { target: `${v.appid}@${v.version}`, before: null, after: published }
    },
  }),

  versions: action({
    input: z.object({}),
    async run({ db }): Promise<OperatorAnswers['versions']> {
      return listVersions(db)
    },
  }),

  notice: change({
    input: z.object({
      to: z.string().min(1).max(64),
      title: z.string().trim().min(1, 'the title is empty').max(60, 'the title takes at most 60 characters'),
      content: z.string().trim().max(500, 'the content takes at most 500 characters').default(''),
      // the app opens only screens of its own
      navigateTo: z.union([z.literal(''), z.string().regex(SCREEN_ADDRESS, '--navigate-to must be a screen of the app, such as /pages/centres/centres')]).default(''),
      type: z.number().int().min(0).max(1000).optional(),
    }),
    async run({ db, now }, input) {
      const sent = await sendPlatformNotice(db, input, now())
      if (sent === 'noUser') throw new OperatorRefusal(`no user ${input.to}`)
      const after: OperatorAnswers['notice'] = sent
      return { target: input.to, before: null, after }
    },
  }),

  feedback: action({
    input: z.object({ limit: z.number().int().min(1).max(1000).default(20) }),
    async run({ db }, { limit }): Promise<OperatorAnswers['feedback']> {
      return latestFeedback(db, limit)
    },
  }),
  refunds: action({
    input: z.object({ limit: z.number().int().min(1).max(1000).default(100) }),
    async run({ db }, { limit }): Promise<OperatorAnswers['refunds']> {
      return unfinishedRefunds(db, limit)
    },
  }),

  'refund-retry': change({
    input: z.object({ orderId: z.string().min(1).max(100) }),
    async run({ db, now }, { orderId }) {
      const retried = await retryRefund(db, orderId, now())
      if (!retried) throw new OperatorRefusal(`order ${orderId} has no given-up refund`)
      return { target: orderId, ...retried }
    },
  }),
  'orders-stuck': action({
    input: z.object({ limit: z.number().int().min(1).max(1000).default(100) }),
    async run({ db }, { limit }): Promise<OperatorAnswers['orders-stuck']> {
      return stuckOrders(db, limit)
    },
  }),

  'refund-order': change({
    input: z.object({
      orderId: z.string().min(1).max(100),
      reason: z.string().trim().min(1, 'a reason is needed').max(REFUND_REASON_MAX_CHARS, `the reason takes at most ${REFUND_REASON_MAX_CHARS} characters`),
    }),
    async run({ db, now }, { orderId, reason }) {
      const out = await refundForOperator(db, orderId, reason, now())
      if (out === 'noOrder') throw new OperatorRefusal(`no order ${orderId}`)
      if ('notPaid' in out) throw new OperatorRefusal(`order ${orderId} is in state ${out.notPaid}, not paid and waiting: only a paid order can be refunded`)
      return { target: orderId, ...out }
    },
  }),
  ...reviewActions,
} satisfies Record<string, Action<z.ZodType>>

async function stallNamed(db: OperatorContext['db'], shopId: string): Promise<void> {
  const [stall] = await db.select({ id: shops.id }).from(shops).where(eq(shops.id, shopId)).limit(1)
  if (!stall) throw new OperatorRefusal(`no stall ${shopId}`)
}

/** The figures as the stall's screen reads them; a date the vendor could not ask for is refused in words. */
async function figures({ db, settings, now }: Pick<OperatorContext, 'db' | 'settings' | 'now'>, ask: { shopId?: string; days: TakingsSpan; date?: string }) {
  try {
    return await takings(db, { ...ask, now: now(), timeZone: settings.stallTimeZone, feePpm: settings.ordering.platformFeePpm })
  } catch (err) {
    if (err instanceof CallFailure) throw new OperatorRefusal(`${ask.date ?? 'today'}: ${err.toast}`)
    throw err
  }
}

export type OperatorActionName = keyof typeof operatorActions
