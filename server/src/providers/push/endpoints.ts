import { isIP } from 'node:net'
import { bareHost, isLoopbackAddress, isPrivateHost, isPublicAddress } from '../../privateAddress.ts'
import type { WebPushSettings } from '../../settings.ts'

type EndpointRules = Pick<WebPushSettings, 'hosts' | 'loopbackService'>

const listed = (host: string, hosts: EndpointRules['hosts']): boolean =>
  hosts === 'any' || hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) : host === h))

/**
 * Whether the server may write to a subscription's address: https on the standard port, at a
 * push service the settings name, never an address inside our own network. What the name
 * resolves to is checked again when the connection is made.
 */
export function pushEndpointAllowed(endpoint: string, rules: EndpointRules): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  const host = bareHost(url.hostname)
  if (!listed(host, rules.hosts)) return false
  if (rules.loopbackService) {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false
    return isIP(host) === 0 || isPublicAddress(host) || isLoopbackAddress(host)
  }
  return url.protocol === 'https:' && url.port === '' && !isPrivateHost(host)
}
