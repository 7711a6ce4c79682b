import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'
import type { Db } from '../db/client.ts'
import type { PaymentProvider } from '../providers/payment/index.ts'
import { newId } from '../db/ids.ts'
import { operatorAudit } from '../db/joining.ts'
import type { Settings } from '../settings.ts'

/** What an operator action is refused with: a line for the operator to act on. */
export class OperatorRefusal extends Error {}

export interface OperatorContext {
  db: Db
  settings: Settings
  now: () => number
  payment: PaymentProvider
  log: FastifyBaseLogger
}

/** What a changing action answers: the record it changed, before and after; the audit keeps both. */
export interface Change {
  /** the changed record's id */
  target: string
  before: unknown
  after: unknown
}

/** An action that only reads. */
export interface ReadAction<S extends z.ZodType> {
  input: S
  changes?: false
  run(ctx: OperatorContext, input: z.output<S>): Promise<unknown>
}

/** An action that changes something: it runs in one transaction with its audit row. */
export interface ChangeAction<S extends z.ZodType> {
  input: S
  changes: true
  run(ctx: OperatorContext, input: z.output<S>): Promise<Change>
  /** work outside the database, once the change is committed; answers the record as it is then */
  afterCommit?(ctx: OperatorContext, done: Change): Promise<unknown>
}

export type Action<S extends z.ZodType> = ReadAction<S> | ChangeAction<S>

export const action = <S extends z.ZodType>(a: ReadAction<S>) => a
export const change = <S extends z.ZodType>(a: Omit<ChangeAction<S>, 'changes'>): ChangeAction<S> => ({ ...a, changes: true })

/**
 * Runs an action for `actor`. A change and its audit row (who, when, what, before and after)
 * commit together or not at all; the caller gets the record as it is after.
 */
export async function runAction<S extends z.ZodType>(ctx: OperatorContext, name: string, act: Action<S>, input: z.output<S>, actor: string): Promise<unknown> {
  if (!act.changes) return act.run(ctx, input)
  const after = await ctx.db.transaction(async (tx) => {
    const at = ctx.now()
    const done = await act.run({ ...ctx, db: tx, now: () => at }, input)
    await tx.insert(operatorAudit).values({
      id: newId(),
      at,
      actor,
      action: name,
      target: done.target,
      input: (input ?? {}) as object,
      before: done.before ?? null,
      after: done.after ?? null,
    })
    return done
  })
  return act.afterCommit ? act.afterCommit(ctx, after) : after.after
}
