import { INDUSTRY_LIMITS, REJECT_REASON_MAX_CHARS, CASH_OUT_REASON_MAX_CHARS, CashOutState, ShopState, type IndustryNode, type OperatorAnswers } from '@xiangwei/contract'
import { and, desc, eq, or } from 'drizzle-orm'
import { z } from 'zod'
import { operatorAudit } from '../db/joining.ts'
import { shops } from '../db/storefront.ts'
import { decideCashOut, listCashOuts, startPayout } from '../domain/cashOuts.ts'
import { settlePayout } from '../domain/payouts.ts'
import { applicationView, industryTree, reviewApplication, setIndustryTree } from '../domain/joining.ts'
import { closePartner, listPartners } from '../domain/partners.ts'
import { OperatorRefusal, action, change } from './action.ts'

const id = z.string().trim().min(1).max(64)
const limit = z.number().int().min(1).max(1000).default(50)
const reason = (max: number) => z.string().trim().min(1, 'a reason is needed').max(max, `the reason takes at most ${max} characters`)

const label = z.string().trim().min(1, 'a label is empty').max(INDUSTRY_LIMITS.label, `a label takes at most ${INDUSTRY_LIMITS.label} characters`)
/** Two levels, as the join form's two-column picker shows it; every top entry has children. */
const industryTreeInput: z.ZodType<IndustryNode[]> = z
  .array(
    z.object({
      label,
      children: z
        .array(z.object({ label, children: z.array(z.never()).max(0).default([]) }))
        .min(1, 'every top entry needs a child')
        .max(INDUSTRY_LIMITS.entries),
    }),
  )
  .min(1, 'the tree is empty')
  .max(INDUSTRY_LIMITS.entries)

const JOIN_STATES = [ShopState.underReview, ShopState.rejected, ShopState.reviewed, ShopState.trading, ShopState.joined] as const
const stateName: Record<number, string> = { 5: 'under review', [-5]: 'rejected', 8: 'reviewed, face verification pending', 10: 'trading', 0: 'joined', [-10]: 'closed for good' }

function reviewed<T extends object>(shopId: string, out: T | 'noShop' | { notUnderReview: number }) {
  if (out === 'noShop') throw new OperatorRefusal(`no application ${shopId}`)
  if ('notUnderReview' in out) throw new OperatorRefusal(`application ${shopId} is ${stateName[out.notUnderReview] ?? out.notUnderReview}, not under review or rejected`)
  return out
}

function decided<T extends object>(cashOutId: string, out: T | 'noCashOut' | { notPending: string | null }) {
  if (out === 'noCashOut') throw new OperatorRefusal(`no cash-out ${cashOutId}`)
  if ('notPending' in out) throw new OperatorRefusal(`cash-out ${cashOutId} is ${out.notPending}, not pending`)
  return out
}

/** The operator's side of joining, cash-outs and partner applications. */
export const reviewActions = {
  'join-list': action({
    input: z.object({ state: z.union([z.literal('all'), z.literal(JOIN_STATES)]).default(ShopState.underReview), limit }),
    async run({ db }, { state, limit: n }): Promise<OperatorAnswers['join-list']> {
      // a rejection without a reason reads to its applicant as under review, so it is listed so
      const waiting = or(eq(shops.state, ShopState.underReview), and(eq(shops.state, ShopState.rejected), eq(shops.reasons, '')))
      const rows = await db
        .select()
        .from(shops)
        .where(state === 'all' ? undefined : state === ShopState.underReview ? waiting : eq(shops.state, state))
        .orderBy(desc(shops.appliedAt), desc(shops.createdAt))
        .limit(n)
      return rows.map(applicationView)
    },
  }),

  'join-approve': change({
    input: z.object({ shopId: id }),
    async run({ db, now }, { shopId }) {
      return { target: shopId, ...reviewed(shopId, await reviewApplication(db, shopId, { verdict: 'approve' }, now())) }
    },
  }),

  'join-reject': change({
    input: z.object({ shopId: id, reasons: reason(REJECT_REASON_MAX_CHARS) }),
    async run({ db, now }, { shopId, reasons }) {
      return { target: shopId, ...reviewed(shopId, await reviewApplication(db, shopId, { verdict: 'reject', reasons }, now())) }
    },
  }),

  'cashout-list': action({
    input: z.object({ state: z.enum([...Object.values(CashOutState), 'all']).default(CashOutState.pending), limit }),
    async run({ db, settings }, { state, limit: n }): Promise<OperatorAnswers['cashout-list']> {
      const sendsPayout = settings.payout === 'provider'
      return (await listCashOuts(db, state === 'all' ? undefined : state, n)).map((row) => ({ ...row, sendsPayout }))
    },
  }),

  // With payouts on, 打款 sends the money through the provider instead of recording it sent.
  'cashout-pay': change({
    input: z.object({ id }),
    async run({ db, now, settings }, { id: cashOutId }) {
      if (settings.payout === 'off') return { target: cashOutId, ...decided(cashOutId, await decideCashOut(db, cashOutId, { paid: true }, now())) }
      const started = await startPayout(db, cashOutId, now())
      if (started === 'noPayee') {
        throw new OperatorRefusal(
          `cash-out ${cashOutId} has no account to pay: the vendor has no WeChat bound (or no Alipay account and name, or no real name for a WeChat transfer of ¥2000 or more); no money was sent. Reject it so that they can ask again`,
        )
      }
      return { target: cashOutId, ...decided(cashOutId, started) }
    },
    async afterCommit(ctx, done) {
      if (ctx.settings.payout === 'off') return done.after
      // sent at once; should the provider not answer, the sweeper asks again
      await settlePayout(ctx, done.target, ctx.now())
      const [now] = await listCashOuts(ctx.db, undefined, 1, done.target)
      return now
    },
  }),

  'cashout-reject': change({
    input: z.object({ id, reason: reason(CASH_OUT_REASON_MAX_CHARS) }),
    async run({ db, now }, { id: cashOutId, reason: why }) {
      return { target: cashOutId, ...decided(cashOutId, await decideCashOut(db, cashOutId, { paid: false, reason: why }, now())) }
    },
  }),

  'classify-get': action({
    input: z.object({}),
    async run({ db }): Promise<OperatorAnswers['classify-get']> {
      return industryTree(db)
    },
  }),

  'classify-set': change({
    input: z.object({ tree: industryTreeInput }),
    async run({ db, now }, { tree }) {
      return { target: 'industry', before: await setIndustryTree(db, tree, now()), after: tree }
    },
  }),

  'partner-list': action({
    input: z.object({ state: z.enum(['open', 'closed', 'all']).default('open'), limit }),
    async run({ db }, { state, limit: n }): Promise<OperatorAnswers['partner-list']> {
      return listPartners(db, state === 'all' ? undefined : state, n)
    },
  }),

  'partner-close': change({
    input: z.object({ id, note: z.string().trim().max(200).default('') }),
    async run({ db, now }, { id: applicationId, note }) {
      const out = await closePartner(db, applicationId, note, now())
      if (out === 'noApplication') throw new OperatorRefusal(`no partner application ${applicationId}`)
      if ('notOpen' in out) throw new OperatorRefusal(`partner application ${applicationId} is ${out.notOpen}, not open`)
      return { target: applicationId, ...out }
    },
  }),

  'audit-list': action({
    input: z.object({ limit, target: z.string().max(64).optional(), action: z.string().max(40).optional() }),
    async run({ db }, { limit: n, target, action: name }): Promise<OperatorAnswers['audit-list']> {
      const rows = await db
        .select()
        .from(operatorAudit)
        .where(and(target ? eq(operatorAudit.target, target) : undefined, name ? eq(operatorAudit.action, name) : undefined))
        .orderBy(desc(operatorAudit.at), desc(operatorAudit.id))
        .limit(n)
      return rows
    },
  }),
}
