import { readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * The console runs only its own script and style and talks only to this server; what it shows
 * is typed by applicants, so nothing inline may run even if a value slipped through as markup.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  // pictures may live on the storage provider's https host
  "img-src 'self' https:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

const HEADERS = {
  'content-security-policy': CONSOLE_CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cache-control': 'no-cache',
}

const FILES = [
  { paths: ['/operator', '/operator/'], file: 'index.html', type: 'text/html; charset=utf-8' },
  { paths: ['/operator/console.js'], file: 'console.js', type: 'text/javascript; charset=utf-8' },
  { paths: ['/operator/console.css'], file: 'console.css', type: 'text/css; charset=utf-8' },
]

/** The operator's web console: a page and its script, which ask the operator API with the token the operator enters. */
export function registerOperatorConsole(app: FastifyInstance): void {
  for (const { paths, file, type } of FILES) {
    const body = readFileSync(new URL(`../operator/console/${file}`, import.meta.url))
    const send = (_req: FastifyRequest, reply: FastifyReply) => reply.headers({ 'content-type': type, ...HEADERS }).send(body)
    for (const path of paths) app.get(path, send)
  }
}
