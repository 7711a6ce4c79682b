import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import * as http from 'node:http'
import * as https from 'node:https'
import { isIP, type LookupFunction } from 'node:net'
import { bareHost, isLoopbackAddress, isPublicAddress } from '../../privateAddress.ts'

/** How one request reaches a push service; the guarded network unless a test plays the service. */
export type PushTransport = (url: string, init: { method: string; headers: Record<string, string>; body: Uint8Array | null; signal: AbortSignal }) => Promise<{ status: number }>

/** Every address a name resolves to; the system's resolver unless a test plays DNS. */
export type Resolve = (hostname: string) => Promise<LookupAddress[]>

const systemResolve: Resolve = (hostname) =>
  new Promise((resolve, reject) => dnsLookup(hostname, { all: true, verbatim: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))))

export class UnreachableEndpoint extends Error {
  constructor(host: string, address: string) {
    super(`push endpoint ${host} is at ${address}, inside our own network`)
    this.name = 'UnreachableEndpoint'
  }
}

export interface NetworkOptions {
  resolve?: Resolve
  /** loopback addresses are written to as well (a push service on this machine) */
  loopbackService?: boolean
}

/**
 * Requests to push services over the network. The name is resolved here and every address it
 * has must be public; the socket then connects to the very address that was checked, so a DNS
 * answer that changes between check and connect cannot point us inward. Redirects are not
 * followed: a push service answers, it does not send us elsewhere.
 */
export function networkTransport({ resolve = systemResolve, loopbackService = false }: NetworkOptions = {}): PushTransport {
  const allowed = (address: string) => isPublicAddress(address) || (loopbackService && isLoopbackAddress(address))

  const checked = async (hostname: string, family: number): Promise<LookupAddress[]> => {
    const addresses = await resolve(hostname)
    const inward = addresses.find((a) => !allowed(a.address))
    if (inward) throw new UnreachableEndpoint(hostname, inward.address)
    const usable = family === 4 || family === 6 ? addresses.filter((a) => a.family === family) : addresses
    if (usable.length === 0) throw new UnreachableEndpoint(hostname, 'no address')
    return usable
  }

  const lookup: LookupFunction = (hostname, options, callback) => {
    checked(hostname, options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : (options.family ?? 0)).then(
      (usable) => (options.all ? callback(null, usable) : callback(null, usable[0].address, usable[0].family)),
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    )
  }

  // kept-alive connections to each push service; a socket stays on the address it was checked at
  const agents = { 'https:': new https.Agent({ keepAlive: true }), 'http:': new http.Agent({ keepAlive: true }) }

  return (url, init) =>
    new Promise((resolvePromise, reject) => {
      const target = new URL(url)
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' && loopbackService ? http : null
      if (!client) return reject(new Error(`push endpoint ${target.protocol} is not written to`))
      const host = bareHost(target.hostname)
      // a literal address is connected to without a lookup, so it is checked here
      if (isIP(host) !== 0 && !allowed(host)) return reject(new UnreachableEndpoint(host, host))
      const req = client.request(
        target,
        {
          method: init.method,
          headers: init.headers,
          signal: init.signal,
          lookup,
          agent: agents[target.protocol as keyof typeof agents],
        },
        (res) => {
          // the body says nothing we act on; read it off so the connection can be reused
          res.resume()
          res.on('end', () => resolvePromise({ status: res.statusCode ?? 0 }))
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end(init.body ?? undefined)
    })
}
