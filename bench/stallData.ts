import { sql, type SQL } from 'drizzle-orm'
import type { Db } from '../server/src/db/client.ts'

/**
 * Dishes street stalls sell, with how often a good on sale is one of them (per cent of goods).
 * Several share characters (面, 饼, 粉, 皮), so a short keyword matches many dishes in part.
 */
export const DISHES: [word: string, percent: number][] = [
  ['煎饼果子', 9],
  ['肉夹馍', 8],
  ['烤冷面', 6],
  ['凉皮', 4],
  ['热干面', 4],
  ['牛肉面', 3],
  ['手抓饼', 6],
  ['鸡蛋灌饼', 5],
  ['烤串', 8],
  ['臭豆腐', 5],
  ['麻辣烫', 6],
  ['酸辣粉', 4],
  ['螺蛳粉', 1],
  ['肠粉', 3],
  ['生煎包', 4],
  ['小笼包', 4],
  ['糖葫芦', 3],
  ['烤红薯', 3],
  ['豆浆油条', 6],
  ['章鱼小丸子', 3],
  ['桂花糕', 0.05],
  ['奶茶', 4.95],
]

/** Stalls' slogans, none of them holding a dish. */
const SLOGANS = ['好吃不贵', '二十年老店', '现做现卖', '老味道', '用料实在', '欢迎品尝']
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']

/**
 * Keywords customers type, one of each kind: one no stall sells (though some of its characters
 * are in other dishes), a rare dish, one about 3 % of stalls sell, a common short word and a
 * single character.
 */
export const KEYWORDS: { label: string; keyword?: string }[] = [
  { label: 'nearby, no keyword' },
  { label: 'none: 披萨饼', keyword: '披萨饼' },
  { label: 'rare: 桂花糕', keyword: '桂花糕' },
  { label: '~3 %: 螺蛳粉', keyword: '螺蛳粉' },
  { label: 'common short: 凉皮', keyword: '凉皮' },
  { label: 'one character: 面', keyword: '面' },
]

/**
 * Stalls `from + 1` … `to` scattered over about 40 × 40 km around `here`, 60 % open, each with
 * three goods drawn from DISHES and named after the first of them ("王记螺蛳粉"), entered together
 * as a stall sets up its menu. The draws depend on the stall's number only, so every run grows
 * the same stalls.
 */
export async function growStalls(db: Db, ownerId: string, here: [number, number], from: number, to: number): Promise<void> {
  let upTo = 0
  const bands = sql.join(
    // The last band reaches past 1, whatever the rounding of the sum.
    DISHES.map(([word, percent], k) => sql`(${word}::text, ${upTo / 100}::float8, ${k === DISHES.length - 1 ? 2 : (upTo += percent) / 100}::float8)`),
    sql`, `,
  )
  // A hash of the stall's number and a salt in [0, 1): repeatable, unlike random().
  const draw = (salt: SQL) => sql`(('x' || substr(md5(i::text || ${salt}), 1, 8))::bit(32)::bigint / 4294967296.0)`
  const dish = (j: SQL) => sql`(SELECT word FROM (VALUES ${bands}) AS d (word, lo, hi) WHERE ${draw(sql`'-' || ${j}`)} >= lo AND ${draw(sql`'-' || ${j}`)} < hi)`
  await db.execute(sql`
    INSERT INTO shops (id, user_id, shop_name, slogan, lng, lat, is_open, state, created_at)
    SELECT 'bench-' || i, ${ownerId},
      jsonb_build_object('value', (ARRAY[${sql.join(SURNAMES.map((w) => sql`${w}::text`), sql`, `)}])[1 + i % ${SURNAMES.length}] || '记' || ${dish(sql`1`)}, 'text', ''),
      jsonb_build_object('value', (ARRAY[${sql.join(SLOGANS.map((w) => sql`${w}::text`), sql`, `)}])[1 + i % ${SLOGANS.length}], 'text', ''),
      ${here[0]} + (${draw(sql`'lng'`)} - 0.5) * 0.42, ${here[1]} + (${draw(sql`'lat'`)} - 0.5) * 0.36, ${draw(sql`'open'`)} < 0.6, 10, i
    FROM generate_series(${from + 1}::int, ${to}::int) AS i`)
  await db.execute(sql`
    INSERT INTO goods (id, shop_id, title, price, sort_order, created_at)
    SELECT 'bench-' || i || '-' || j, 'bench-' || i, ${dish(sql`j`)}, 500 + j * 100, j, i
    FROM generate_series(${from + 1}::int, ${to}::int) AS i, generate_series(1, 3) AS j
    ORDER BY i, j`)
}
