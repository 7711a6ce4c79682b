import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'

/**
 * Who a request counts as for every per-address limit (rate limits, code sends and guesses):
 * its IPv4 address, or its IPv6 /64, the block one home or one phone is given whole. Counting
 * single IPv6 addresses would give every client billions of fresh ones.
 */
export const clientAddress = (req: Pick<FastifyRequest, 'ip'>): string => normalizeIP(req.ip)
