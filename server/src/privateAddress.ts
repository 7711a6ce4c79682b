import { BlockList, isIP } from 'node:net'
import ipaddr from 'ipaddr.js'

// Global unicast IPv6 lives in 2000::/3; anything outside it (IPv4-compatible ::a.b.c.d among
// them) is not somewhere a public service answers.
const globalUnicast6 = ipaddr.parseCIDR('2000::/3')

/**
 * Whether an IP address belongs to the public internet: every special-purpose range is
 * refused (loopback, private, link-local, carrier-grade NAT, unspecified, documentation,
 * multicast, reserved, and IPv6's transition prefixes that can wrap one of those).
 * IPv4-mapped IPv6 addresses are judged as the IPv4 address they carry.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false
  const ip = ipaddr.process(address)
  if (ip.range() !== 'unicast') return false
  return ip.kind() === 'ipv4' || ip.match(globalUnicast6)
}

/** Whether an IP address is this machine's own loopback. */
export function isLoopbackAddress(address: string): boolean {
  return ipaddr.isValid(address) && ipaddr.process(address).range() === 'loopback'
}

// Names that public DNS never hands out: loopback, mDNS on the local link, and the testing domain.
const privateNames = /(^|\.)localhost$|\.(local|test)$/

/** Whether a hostname (not an IP address) can only mean something on this machine or its link. */
export const isLocalName = (host: string): boolean => privateNames.test(host)

/** A hostname as `URL` gives it, without brackets or a trailing dot, in lower case. */
export const bareHost = (hostname: string): string => hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase()

// Where a server of ours is reachable from this machine or a private network only; narrower
// than "not public": an address like 0.0.0.0 serves everyone.
const privateNetworks = new BlockList()
privateNetworks.addSubnet('127.0.0.0', 8, 'ipv4')
privateNetworks.addSubnet('10.0.0.0', 8, 'ipv4')
privateNetworks.addSubnet('172.16.0.0', 12, 'ipv4')
privateNetworks.addSubnet('192.168.0.0', 16, 'ipv4')
privateNetworks.addAddress('::1', 'ipv6')
privateNetworks.addSubnet('fc00::', 7, 'ipv6')

/**
 * Whether an address's host can only be reached from this machine or a private network, so that
 * nobody on the internet can use what the server offers there. Hostnames as `URL` gives them.
 */
export function isPrivateHost(hostname: string): boolean {
  const host = bareHost(hostname)
  const family = isIP(host)
  if (family === 0) return isLocalName(host)
  // IPv4 rules cover IPv4-mapped IPv6 addresses too.
  return privateNetworks.check(host, family === 6 ? 'ipv6' : 'ipv4')
}
