import { watch } from 'vue'
import type { PushCalls } from '@xiangwei/contract'
import { canNotify, openPushStream, setSoundHosts, subscribeWebPush, unlockAudio, type PushHandlers, type StreamHandle } from './channel'
import { useRootStore } from '../../store'
import { storage } from '../../framework/storage'
import { ask, quietCall } from '../tool'
import { readSession } from '../session'

const FIRST_RETRY_MS = 1000
const LONGEST_RETRY_MS = 30_000

// out of sight: a background stream must not toast or open the login screen
const ticket = () => quietCall('push/ticket', {})

// Where this app's stream left off, kept across launches: the next launch asks for what came
// while it was closed, whoever else (Web Push, another phone) has had it meanwhile.
const CURSOR_KEY = 'pushCursor'

function storedCursor(userId: string): string {
  const kept = storage.get<{ userId?: unknown; id?: unknown }>(CURSOR_KEY)
  return kept && kept.userId === userId && typeof kept.id === 'string' && /^\d{1,15}$/.test(kept.id) ? kept.id : ''
}

/**
 * Holds the stream while someone is signed in: a fresh ticket for every connection, and after
 * a drop or a relaunch the last event id, so the server sends exactly what was missed.
 */
export function startPushStream(handlers: PushHandlers): void {
  let handle: StreamHandle | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let delay = FIRST_RETRY_MS
  let lastEventId = ''
  let generation = 0
  // whose stream this is: the signed-in user's id, '' while nobody is
  let user = ''

  const stop = () => {
    generation++
    clearTimeout(retry)
    retry = undefined
    handle?.close()
    handle = undefined
  }

  const connect = async (mine: number) => {
    if (!readSession()) return
    const got = await ticket()
    if (mine !== generation) return
    if (!got) return later(mine)
    setSoundHosts(got.soundHosts)
    handle = openPushStream(
      got.ticket,
      lastEventId,
      (message, eventId) => {
        delay = FIRST_RETRY_MS
        handlers.receive(message.payload, message.id)
        // kept once handled: a message the app dies on is asked for again
        if (eventId) {
          lastEventId = eventId
          storage.set(CURSOR_KEY, { userId: user, id: eventId })
        }
      },
      () => later(mine),
    )
  }

  const later = (mine: number) => {
    if (mine !== generation) return
    handle = undefined
    retry = setTimeout(() => {
      retry = undefined
      void connect(mine)
    }, delay)
    delay = Math.min(delay * 2, LONGEST_RETRY_MS)
  }

  // back in front after the phone slept: no waiting out the backoff
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || handle || !retry) return
    clearTimeout(retry)
    retry = undefined
    delay = FIRST_RETRY_MS
    void connect(generation)
  })

  // another user's stream starts where this app left off for them, or from scratch; the same user's resumes
  watch(
    () => useRootStore().userInfo?.token ?? '',
    (token) => {
      stop()
      const now = readSession()?.userId ?? ''
      if (now !== user) lastEventId = storedCursor(now)
      user = now
      if (token) void connect(generation)
    },
    { immediate: true },
  )
}

/** How turning alerts on ended; 'refused': the server would not take the subscription and has said why. */
export type PushAlertsOutcome = 'on' | 'notAllowed' | 'refused'

/**
 * The vendor's tap that turns alerts on: sound from now on, notifications, and Web Push for
 * when the app is closed.
 */
export async function enablePushAlerts(): Promise<PushAlertsOutcome> {
  unlockAudio()
  const allowedOr = (): PushAlertsOutcome => (canNotify() ? 'on' : 'notAllowed')
  const got = await ticket()
  if (!got) return 'notAllowed'
  let subscription: PushSubscriptionJSON | null
  try {
    subscription = await subscribeWebPush(got.webPushKey)
  } catch (err) {
    console.warn('push: no Web Push subscription', err)
    return allowedOr()
  }
  if (!subscription) return allowedOr()
  // a refusal (a push service we do not write to) shows its toast: the vendor learns the closed app will not ring
  const kept = await ask('push/subscribe', { subscription: subscription as PushCalls['push/subscribe']['input']['subscription'] })
  return kept ? 'on' : 'refused'
}
