import { BlockList, isIP } from 'node:net'

const privateNetworks = new BlockList()
privateNetworks.addSubnet('127.0.0.0', 8, 'ipv4')
privateNetworks.addSubnet('10.0.0.0', 8, 'ipv4')
privateNetworks.addSubnet('172.16.0.0', 12, 'ipv4')
privateNetworks.addSubnet('192.168.0.0', 16, 'ipv4')
privateNetworks.addAddress('::1', 'ipv6')
privateNetworks.addSubnet('fc00::', 7, 'ipv6')

// Names that public DNS never hands out: loopback, mDNS on the local link, and the testing domain.
const privateNames = /(^|\.)localhost$|\.(local|test)$/

/**
 * Whether an address's host can only be reached from this machine or a private network, so that
 * nobody on the internet can use what the server offers there. Hostnames as `URL` gives them.
 */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase()
  const family = isIP(host)
  if (family === 0) return privateNames.test(host)
  // IPv4 rules cover IPv4-mapped IPv6 addresses too.
  return privateNetworks.check(host, family === 6 ? 'ipv6' : 'ipv4')
}
