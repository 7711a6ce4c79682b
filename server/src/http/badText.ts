import type { FastifyReply, FastifyRequest } from 'fastify'
import { failed } from '../cloud/errors.ts'
import { toasts } from '../refusals.ts'

// PostgreSQL stores neither a NUL nor half of a surrogate pair in text; such a string reaching a
// query fails it, so it is refused where it comes in, for every route alike.
const UNSTORABLE = /[\0\p{Cs}]/u

/** Whether any string in `value`, at any depth, keys included, is text the database cannot hold. */
export function holdsBadText(value: unknown): boolean {
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const next = pending.pop()
    if (typeof next === 'string') {
      if (UNSTORABLE.test(next)) return true
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item)
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, item] of Object.entries(next)) {
        if (UNSTORABLE.test(key)) return true
        pending.push(item)
      }
    }
  }
  return false
}

/** A preValidation hook: a body, query or path holding such text is a bad request. */
export async function refuseBadText(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (holdsBadText(req.body) || holdsBadText(req.query) || holdsBadText(req.params)) {
    return reply.code(400).send(failed(toasts.badInput))
  }
  return undefined
}
