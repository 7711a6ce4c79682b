import { isIP } from 'node:net'
import { bareHost, isLocalName, isLoopbackAddress, isPublicAddress } from '../../privateAddress.ts'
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
  const literal = isIP(host) !== 0
  if (rules.loopbackService) {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false
    return !literal || isPublicAddress(host) || isLoopbackAddress(host)
  }
  if (url.protocol !== 'https:' || url.port !== '') return false
  return literal ? isPublicAddress(host) : !isLocalName(host)
}
