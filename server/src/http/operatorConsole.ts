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
  // pictures are our stored files, shown from this server whatever address the console is
  // opened at; a picture address someone typed is never fetched
  "img-src 'self'",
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
  { paths: ['/operator/pictures.js'], file: 'pictures.js', type: 'text/javascript; charset=utf-8' },
  { paths: ['/operator/console.css'], file: 'console.css', type: 'text/css; charset=utf-8' },
]

/** The operator's web console: a page and its script, which ask the operator API with the token the operator enters. */
export function registerOperatorConsole(app: FastifyInstance, site: { readonly publicUrl: string }): void {
  for (const { paths, file, type } of FILES) {
    const read = readFileSync(new URL(`../operator/console/${file}`, import.meta.url))
    // the page learns which addresses are our own files, as of now: a server on port 0 learns
    // its port once it listens; an origin holds no quote or angle bracket
    const body = file === 'index.html' ? () => read.toString('utf8').replace('PUBLIC_ORIGIN', new URL(site.publicUrl).origin) : () => read
    const send = (_req: FastifyRequest, reply: FastifyReply) => reply.headers({ 'content-type': type, ...HEADERS }).send(body())
    for (const path of paths) app.get(path, send)
  }
}
