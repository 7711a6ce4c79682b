// Push messages: the stream the open app holds, Web Push for a closed one, and the calls behind both.
import type { EmptyInput } from './account.schema.ts'
import type { PushSubscribeInput } from './push.schema.ts'
import type { PushPayload } from './records.ts'

/** Where the open app holds its event stream; `ticket` comes from `push/ticket`. */
export const PUSH_STREAM_PATH = '/push/stream'

/** The stream's event name for a push message; its `id:` is the message's place in the user's sequence. */
export const PUSH_EVENT = 'push'

/** One delivery of a push, over the stream or Web Push alike; `id` is the same on both, so the app handles it once. */
export interface PushMessage {
  id: string
  payload: PushPayload
}

export interface PushTicketReply {
  /** opens one stream, once, within a few seconds; never the session token */
  ticket: string
  /** the server's VAPID public key (base64url), for `pushManager.subscribe` */
  webPushKey: string
  /** hosts besides the app's own from which push sounds may play */
  soundHosts: string[]
}

export interface PushCalls {
  'push/ticket': { input: EmptyInput; reply: PushTicketReply }
  /** keeps this browser's Web Push subscription on the caller's session; null forgets it */
  'push/subscribe': { input: PushSubscribeInput; reply: null }
}
