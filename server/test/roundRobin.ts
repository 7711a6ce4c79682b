import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A reverse proxy on loopback that hands each request to the next machine in turn. */
export interface RoundRobin {
  base: string
  /** the machines' addresses, in turn order; set them once they run (they are told `base` as their public address first) */
  machines: string[]
  /** the index of the machine the next request goes to */
  next(): number
  close(): Promise<void>
}

/** The header each answer names its machine in (its index), for tests that must know which one took a call. */
export const SERVED_BY = 'x-served-by'

/**
 * Passes the client's address on in X-Forwarded-For, after whatever the client sent, as nginx's
 * `proxy_add_x_forwarded_for` does; the machines trust only this proxy's address for it.
 * Answers are streamed as they come, so event streams pass through.
 */
export async function startRoundRobin(): Promise<RoundRobin> {
  const machines: string[] = []
  const agent = new Agent({ keepAlive: true })
  let turn = 0
  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    const index = turn++ % machines.length
    const target = new URL(req.url ?? '/', machines[index])
    const client = req.socket.remoteAddress ?? ''
    const before = req.headers['x-forwarded-for']
    const headers = { ...req.headers, 'x-forwarded-for': before ? `${String(before)}, ${client}` : client, 'x-forwarded-proto': 'http' }
    const upstream = request(target, { method: req.method, headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, [SERVED_BY]: String(index) })
      answer.pipe(res)
    })
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end()
      else res.destroy()
    })
    // a client that goes away (an event stream closed) lets go of the machine's side too
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy()
    })
    req.pipe(upstream)
  }
  const server = createServer(forward)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    machines,
    next: () => turn % machines.length,
    async close() {
      server.closeAllConnections()
      agent.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
