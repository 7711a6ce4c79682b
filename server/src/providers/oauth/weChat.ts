import { oneLine } from '@xiangwei/contract'
import { z } from 'zod'
import { fail } from '../../refusals.ts'
import { oauthToasts, type OAuth } from './oauth.ts'

export interface WeChatConfig {
  appId?: string
  appSecret?: string
  /** https://api.weixin.qq.com, or a stand-in */
  apiUrl: string
}

const weChatError = z.object({ errcode: z.number().refine((c) => c !== 0), errmsg: z.string().optional() })
const accessToken = z.object({ access_token: z.string().min(1), openid: z.string().min(1), unionid: z.string().min(1).optional() })
const userInfo = z.object({ nickname: z.string().optional(), headimgurl: z.string().optional(), unionid: z.string().min(1).optional() })

// A code that is wrong, used or missing: the user only has to sign in again.
const CODE_ERRORS = new Set([40029, 40163, 41008])

/** WeChat's open platform sign-in: the phone's code is exchanged here, never trusted as is. */
export function weChatOAuth(config: WeChatConfig, fetchImpl: typeof fetch = fetch): OAuth['weChat'] {
  return async (code, { log }) => {
    const { appId, appSecret } = config
    if (!appId || !appSecret) {
      log.error('WeChat sign-in is live but WECHAT_APP_ID or WECHAT_APP_SECRET is not set')
      fail(oauthToasts.weChatUnavailable)
    }

    const get = async (path: string, query: Record<string, string>): Promise<unknown> => {
      const url = `${config.apiUrl}${path}?${new URLSearchParams(query)}`
      let res: Response
      try {
        res = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) })
      } catch (err) {
        log.warn({ err, path }, 'WeChat does not answer')
        fail(oauthToasts.weChatFailed)
      }
      const body: unknown = await res.json().catch(() => null)
      const refused = weChatError.safeParse(body)
      if (refused.success) {
        log.warn({ path, errcode: refused.data.errcode, errmsg: refused.data.errmsg }, 'WeChat refused')
        fail(CODE_ERRORS.has(refused.data.errcode) ? oauthToasts.weChatCodeInvalid : oauthToasts.weChatFailed)
      }
      return body
    }

    const token = accessToken.safeParse(
      await get('/sns/oauth2/access_token', { appid: appId, secret: appSecret, code, grant_type: 'authorization_code' }),
    )
    if (!token.success) {
      log.warn('WeChat access_token answer without token or openid')
      fail(oauthToasts.weChatFailed)
    }
    const { access_token, openid } = token.data

    // The identity is settled by now; a profile WeChat will not give only leaves the name empty.
    let profile: z.infer<typeof userInfo> = {}
    try {
      const answer = userInfo.safeParse(await get('/sns/userinfo', { access_token, openid }))
      if (answer.success) profile = answer.data
    } catch (err) {
      log.warn({ err }, 'WeChat profile not available')
    }
    return {
      openId: openid,
      unionId: token.data.unionid ?? profile.unionid,
      // shown to vendors and printed in the operator's terminal: no control characters
      nickName: oneLine(profile.nickname ?? '').trim(),
      avatarUrl: profile.headimgurl ?? '',
    }
  }
}
