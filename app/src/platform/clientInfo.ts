import type { ClientInfo } from '@xiangwei/contract'
import { settings } from '../settings'
import { detectPlatform } from './device'

/**
 * What the push service knows of this installation, sent with every login. In a browser that is
 * the Web Push subscription once the user has allowed notifications.
 */
export async function getClientInfo(): Promise<ClientInfo> {
  const info: ClientInfo = { platform: detectPlatform(), appid: settings.appId, appVersion: settings.versionName }
  try {
    const registration = await navigator.serviceWorker?.getRegistration()
    const subscription = await registration?.pushManager?.getSubscription()
    if (subscription) info.pushSubscription = subscription.toJSON()
  } catch {
    // no service worker or push here: the login goes on without it
  }
  return info
}
