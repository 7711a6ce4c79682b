import { getActivePinia } from 'pinia'
import type { LoginReply } from '@xiangwei/contract'
import { storage } from '../framework/storage'
import { useRootStore } from '../store'

/** The signed-in user as kept under `userInfo`: the login answer with `userId` copied from `_id`. */
export interface SessionRecord extends LoginReply {
  userId: string
}

/** Signing out leaves the empty text; cancelling the account leaves an empty record. */
export type SignedOut = '' | Record<string, never>

const KEY = 'userInfo'

const text = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** The session record, or null when nobody is signed in (nothing stored, '', {} or a record without credentials). */
export function readSession(): SessionRecord | null {
  const rec = storage.get<Record<string, unknown>>(KEY)
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null
  if (!text(rec.token)) return null
  const userId = text(rec.userId) ? rec.userId : rec._id
  if (!text(userId)) return null
  return { ...(rec as unknown as SessionRecord), userId }
}

export const isSignedIn = (): boolean => readSession() !== null

/** A login answer as the session keeps it. */
export const sessionOf = (reply: LoginReply): SessionRecord => ({ ...reply, userId: reply._id })

const isRecord = (r: SessionRecord | SignedOut): r is SessionRecord => typeof r === 'object' && text(r.token)

/** Writes the session record (or a signed-out marker); the app's global `userInfo` follows it. */
export function writeSession(record: SessionRecord | SignedOut): boolean {
  const kept = storage.set(KEY, record)
  if (getActivePinia()) useRootStore().userInfo = isRecord(record) ? { ...record } : null
  return kept
}

/** Changes fields of the stored record, e.g. the phone after a binding; nothing happens when signed out. */
export function updateSession(change: Partial<SessionRecord>): boolean {
  const current = readSession()
  if (!current) return false
  return writeSession({ ...current, ...change })
}

/** Keeps a login answer as the new session. */
export const startSession = (reply: LoginReply): boolean => writeSession(sessionOf(reply))
