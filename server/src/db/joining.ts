import type { IndustryNode } from '@xiangwei/contract'
import { sql } from 'drizzle-orm'
import { bigint, index, jsonb, pgTable, text, uniqueIndex } from 'drizzle-orm/pg-core'
import { users } from './accounts.ts'
import { shops } from './storefront.ts'

const millis = (name: string) => bigint(name, { mode: 'number' })

/** The industry tree of the join form, one row; the built-in tree serves until the operator sets one. */
export const industryTrees = pgTable('industry_trees', {
  id: text('id').primaryKey(),
  tree: jsonb('tree').$type<IndustryNode[]>().notNull(),
  updatedAt: millis('updated_at').notNull(),
})

/**
 * Face verifications opened for applicants. The certification id is the face service's; only
 * the user it was opened for may ask for its verdict.
 */
export const faceVerifications = pgTable(
  'face_verifications',
  {
    certifyId: text('certify_id').primaryKey(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    shopId: text('shop_id')
      .notNull()
      .references(() => shops.id, { onDelete: 'cascade' }),
    sceneId: text('scene_id').notNull(),
    createdAt: millis('created_at').notNull(),
    expiresAt: millis('expires_at').notNull(),
    passedAt: millis('passed_at'),
    /** a verdict other than a pass spends the verification */
    failedAt: millis('failed_at'),
    subCode: text('sub_code'),
  },
  (t) => [index('face_verifications_user_idx').on(t.userId, t.createdAt)],
)

/** The sandbox face service's own books: what its verifier sheet scanned for each verification. */
export const sandboxFaceScans = pgTable('sandbox_face_scans', {
  certifyId: text('certify_id').primaryKey(),
  /** 'pass' or 'mismatch'; empty until scanned */
  result: text('result'),
  createdAt: millis('created_at').notNull(),
  scannedAt: millis('scanned_at'),
})

/** City partner applications; one open application per user. */
export const partnerApplications = pgTable(
  'partner_applications',
  {
    id: text('id').primaryKey(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    phone: text('phone').notNull(),
    wechatNum: text('wechat_num').notNull(),
    city: text('city').notNull(),
    /** 'open' until the operator closes it */
    state: text('state').notNull(),
    note: text('note').notNull().default(''),
    createdAt: millis('created_at').notNull(),
    closedAt: millis('closed_at'),
  },
  (t) => [
    uniqueIndex('partner_applications_one_open_idx').on(t.userId).where(sql`${t.state} = 'open'`),
    index('partner_applications_created_idx').on(t.createdAt.desc()),
  ],
)

/** Every change an operator makes: who, when, which action on what, and the record before and after. */
export const operatorAudit = pgTable(
  'operator_audit',
  {
    id: text('id').primaryKey(),
    at: millis('at').notNull(),
    actor: text('actor').notNull(),
    action: text('action').notNull(),
    /** the changed record's id, or what the action names */
    target: text('target').notNull(),
    input: jsonb('input').notNull(),
    before: jsonb('before'),
    after: jsonb('after'),
  },
  (t) => [index('operator_audit_at_idx').on(t.at.desc()), index('operator_audit_target_idx').on(t.target, t.at.desc())],
)
