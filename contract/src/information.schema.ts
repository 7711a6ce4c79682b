import { z } from 'zod'
import { listAfterRequest } from './routes.schema.ts'
import { FEEDBACK_IMAGES_MAX, FEEDBACK_WORDS_MAX } from './limits.ts'

/** `notice/search`: `where.type` picks the message centre's type. */
export const noticeSearchInput = listAfterRequest
export type NoticeSearchInput = z.input<typeof noticeSearchInput>

/**
 * `api/complain`. The sender is the session's user: the screen sends the stored `userId` too,
 * and it is ignored. Empty text is the route's to refuse with a toast, so it is accepted here.
 */
export const complainInput = z.object({
  words: z.string().max(FEEDBACK_WORDS_MAX * 2).default(''),
  userId: z.string().max(64).optional(),
  imgs: z.array(z.string().max(2000)).max(FEEDBACK_IMAGES_MAX).default([]),
})
export type ComplainInput = z.input<typeof complainInput>
