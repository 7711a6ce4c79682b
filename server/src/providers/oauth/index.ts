import type { Db } from '../../db/client.ts'
import type { Settings } from '../../settings.ts'
import { appleOAuth } from './apple.ts'
import type { OAuth } from './oauth.ts'
import { sandboxOAuth } from './sandbox.ts'
import { weChatOAuth } from './weChat.ts'

export type { OAuth, WeChatIdentity, AppleIdentity } from './oauth.ts'

/** The sign-in services the settings choose. */
export function openOAuth(settings: Settings, db: Db, fetchImpl: typeof fetch = fetch): OAuth {
  if (settings.oauth.provider === 'sandbox') return sandboxOAuth(db)
  return {
    weChat: weChatOAuth(settings.oauth.weChat, fetchImpl),
    apple: appleOAuth(settings.oauth.apple, fetchImpl),
  }
}
