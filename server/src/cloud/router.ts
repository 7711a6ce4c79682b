import type { Auth, RouteName, routes } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'
import type { Db } from '../db/client.ts'
import type { Providers } from '../providers/providers.ts'
import type { FileStorage } from '../providers/storage/storage.ts'
import type { Settings } from '../settings.ts'

export interface CloudContext<A extends Auth = Auth> {
  db: Db
  settings: Settings
  providers: Providers
  /** where pictures are kept; the one the server was built with */
  storage: FileStorage
  log: FastifyBaseLogger
  /** the signed-in caller; always set unless the route is open to anyone */
  userId: A extends 'none' ? string | undefined : string
  /** the caller's session token, set whenever `userId` is */
  token: A extends 'none' ? string | undefined : string
  /** the caller's joined stall, for a vendor route (checked before the handler runs) */
  stallId: A extends 'vendor' ? string : string | undefined
  /** the client's address as every per-address limit counts it: IPv4 whole, IPv6 by its /64 */
  ip: string
  /** the client's own address, for a provider that wants to see it (WeChat Pay's H5 payments) */
  peerIp: string
  reqId: string
  /** the time of the call in epoch ms; tests move it instead of waiting */
  now(): number
}

/** A successful answer that also shows a toast. */
export class Toasted<T> {
  constructor(
    readonly data: T,
    readonly toast: string,
  ) {}
}

export const withToast = <T>(data: T, toast: string): Toasted<T> => new Toasted(data, toast)

export interface Router<A extends Auth = Auth> {
  auth: A
  input: z.ZodType
  handler(ctx: CloudContext<A>, data: unknown): Promise<unknown>
}

/** Declares one router; `data` is what its input schema produced. */
export function route<A extends Auth, S extends z.ZodType>(def: {
  auth: A
  input: S
  handler(ctx: CloudContext<A>, data: z.output<S>): Promise<unknown>
}): Router<A> {
  return def as Router<A>
}

/** Routers keyed by route name; each must declare the same `auth` as the route table. */
export type Routers = { [K in RouteName]?: Router<(typeof routes)[K]['auth']> }
