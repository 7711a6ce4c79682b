import { getActivePinia } from 'pinia'
import type { LoginReply } from '@xiangwei/contract'
import { storage } from '../framework/storage'
// the root store alone: the store's barrel brings the cart, whose calls come back here
import { useRootStore } from '../store/root'
import { readSession, SESSION_KEY, text, type SessionRecord } from './sessionRecord'

export { readSession, type SessionRecord }

/** Signing out leaves the empty text; cancelling the account leaves an empty record. */
export type SignedOut = '' | Record<string, never>

export const isSignedIn = (): boolean => readSession() !== null

/** A login answer as the session keeps it. */
export const sessionOf = (reply: LoginReply): SessionRecord => ({ ...reply, userId: reply._id })

const isRecord = (r: SessionRecord | SignedOut): r is SessionRecord => typeof r === 'object' && text(r.token)

/** Writes the session record (or a signed-out marker); the app's global `userInfo` follows it. */
export function writeSession(record: SessionRecord | SignedOut): boolean {
  const kept = storage.set(SESSION_KEY, record)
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
