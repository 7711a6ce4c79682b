import { filePaths } from '@xiangwei/contract'
import { LogController, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify'

// A signed file address stays valid for as long as its expiry says (a year by default), so a
// log line holding it is a key to the picture.
const FILE_SIGNATURE = /([?&]s=)[^&#]*/g

/** The request's address as the log keeps it: file addresses without their signature. */
export function urlForLog(url: string): string {
  return url.startsWith(filePaths.serve) ? url.replace(FILE_SIGNATURE, '$1[redacted]') : url
}

// What a failed query carries of the values it was given: the bound parameters (phone numbers,
// remarks) and the server's detail lines, which quote the offending row.
const QUERY_VALUES = new Set(['params', 'detail', 'where', 'internalQuery'])
const MAX_CAUSES = 5

interface ErrorLike {
  message: string
  stack?: string
  cause?: unknown
  [key: string]: unknown
}

const isErrorLike = (value: unknown): value is ErrorLike =>
  typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string'

/** The message without the parameter list the query builder appends to it. */
function messageOf(err: ErrorLike): string {
  if (typeof err.query !== 'string') return err.message
  const withoutParams = `Failed query: ${err.query}`
  return err.message.startsWith(`${withoutParams}\nparams: `) ? withoutParams : err.message
}

export interface LoggedError {
  type: string
  message: string
  stack: string
  [key: string]: unknown
}

/** An error as the log keeps it: type, message, stack, its own fields and its causes, none of a query's values. */
export function errorForLog(err: ErrorLike, depth = 0): LoggedError {
  const message = messageOf(err)
  const stack = err.stack ?? ''
  const out: LoggedError = {
    type: typeof err.constructor === 'function' && err.constructor !== Object ? err.constructor.name : String(err.name),
    message,
    // The stack opens with the message; when it does not, it is dropped rather than kept whole.
    stack: message === err.message ? stack : stack.includes(err.message) ? stack.replace(err.message, message) : '',
  }
  for (const key in err) {
    if (key in out || key === 'cause' || QUERY_VALUES.has(key)) continue
    const value = err[key]
    out[key] = isErrorLike(value) ? errorForLog(value, depth + 1) : value
  }
  if (err.cause !== undefined && depth < MAX_CAUSES) out.cause = isErrorLike(err.cause) ? errorForLog(err.cause, depth + 1) : err.cause
  return out
}

/** Serializers for Fastify's logger; `req` keeps the fields Fastify logs by default. */
export const logSerializers = {
  req: (req: FastifyRequest) => ({
    method: req.method,
    url: urlForLog(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  }),
  // Anything logged under `err` that is not an error passes as it is.
  err: (err: FastifyError) => (isErrorLike(err) ? errorForLog(err) : (err as unknown as LoggedError)),
}

/** One line per request, written once it is answered and saying what was asked, instead of a second line on arrival. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return
    if (error) reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}
