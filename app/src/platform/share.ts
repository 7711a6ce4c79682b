/**
 * Sharing: the phone's share services, the system share sheet and the clipboard. A browser has
 * no WeChat SDK, so WeChat is never among the services here and its targets use the web share.
 */

export type ShareService = 'weixin' | 'system'

export async function getShareServices(): Promise<ShareService[]> {
  return typeof navigator.share === 'function' ? ['system'] : []
}

/** Opens a WeChat mini program; only a phone with WeChat's share service can. */
export async function launchMiniProgram(id: string): Promise<void> {
  throw new Error(`mini program ${id || '(none)'}: no WeChat here`)
}

export interface SharedLink {
  title?: string
  text: string
  url: string
}

/**
 * Shares a link with the system share sheet where there is one, else copies it.
 * 'cancelled': the user closed the sheet; 'failed': neither share nor clipboard was possible.
 */
export async function shareLink(link: SharedLink): Promise<'shared' | 'copied' | 'cancelled' | 'failed'> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share(link)
      return 'shared'
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled'
      // not allowed here (no user gesture, insecure page…): fall back to the clipboard
    }
  }
  try {
    await navigator.clipboard.writeText(`${link.text} ${link.url}`)
    return 'copied'
  } catch {
    return 'failed'
  }
}
