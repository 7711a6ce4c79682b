import { FEEDBACK_IMAGES_MAX, FEEDBACK_WORDS_MAX, charCount, informationToasts, type FeedbackLine } from '@xiangwei/contract'
import { desc, eq } from 'drizzle-orm'
import { fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { feedback } from '../db/information.ts'
import { users } from '../db/accounts.ts'
import { adoptPicture, type PictureStore } from './pictures.ts'


/** Keeps a complaint or suggestion for the operator; the pictures must be the sender's own uploads. */
export async function sendFeedback(
  db: Db,
  files: PictureStore,
  userId: string,
  { words, imgs }: { words: string; imgs: string[] },
  now: number,
): Promise<void> {
  if (words.trim() === '') fail(informationToasts.emptyFeedback)
  if (charCount(words) > FEEDBACK_WORDS_MAX) fail(informationToasts.longFeedback)
  if (imgs.length > FEEDBACK_IMAGES_MAX) fail(informationToasts.tooManyImages)
  const pictures: string[] = []
  for (const ref of imgs) pictures.push(await adoptPicture(db, files, userId, ref))
  await db.insert(feedback).values({ id: newId(), userId, words, imgs: pictures, createdAt: now })
}

export type { FeedbackLine }

/** The newest feedback first, with who sent it, for the operator. */
export async function latestFeedback(db: Db, limit: number): Promise<FeedbackLine[]> {
  const rows = await db
    .select({
      id: feedback.id,
      createdAt: feedback.createdAt,
      userId: feedback.userId,
      nickname: users.nickname,
      phone: users.phone,
      words: feedback.words,
      imgs: feedback.imgs,
    })
    .from(feedback)
    .innerJoin(users, eq(users.id, feedback.userId))
    .orderBy(desc(feedback.createdAt), desc(feedback.id))
    .limit(limit)
  return rows.map((r) => ({ ...r, phone: r.phone ?? '' }))
}
