// The stored session record alone, below both the session's writers and the root store.
import type { LoginReply } from '@xiangwei/contract'
import { storage } from '../framework/storage'

/** The signed-in user as kept under `userInfo`: the login answer with `userId` copied from `_id`. */
export interface SessionRecord extends LoginReply {
  userId: string
}

export const SESSION_KEY = 'userInfo'

export const text = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** The session record, or null when nobody is signed in (nothing stored, '', {} or a record without credentials). */
export function readSession(): SessionRecord | null {
  const rec = storage.get<Record<string, unknown>>(SESSION_KEY)
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null
  if (!text(rec.token)) return null
  const userId = text(rec.userId) ? rec.userId : rec._id
  if (!text(userId)) return null
  return { ...(rec as unknown as SessionRecord), userId }
}
