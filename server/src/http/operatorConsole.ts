import { existsSync, readFileSync } from 'node:fs'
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

const PAGE = new URL('../operator/console/index.html', import.meta.url)
const STYLE = new URL('../operator/console/console.css', import.meta.url)
// built from the console's TypeScript, as `npm start` builds the server
const SCRIPT = new URL('../../dist/console/console.js', import.meta.url)

const HTML = 'text/html; charset=utf-8'
const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><meta charset="utf-8" /><title>巷味 · 运营后台</title>
<p>运营后台还没有构建：用 npm start 启动服务器，会先构建它。</p></html>
`

/** The operator's web console: a page and its script, which ask the operator API with the token the operator enters. */
export function registerOperatorConsole(app: FastifyInstance, site: { readonly publicUrl: string }): void {
  const send = (type: string, body: () => string | Buffer, code = 200) => (_req: FastifyRequest, reply: FastifyReply) =>
    reply.code(code).headers({ 'content-type': type, ...HEADERS }).send(body())
  const pagePaths = ['/operator', '/operator/']
  if (!existsSync(SCRIPT)) {
    app.log.warn('the operator console is not built; `npm start` builds it')
    for (const path of pagePaths) app.get(path, send(HTML, () => NOT_BUILT, 503))
    return
  }
  // the page learns which addresses are our own files, as of now: a server on port 0 learns its
  // port once it listens; an origin holds no quote or angle bracket
  const page = readFileSync(PAGE, 'utf8')
  for (const path of pagePaths) app.get(path, send(HTML, () => page.replace('PUBLIC_ORIGIN', new URL(site.publicUrl).origin)))
  const script = readFileSync(SCRIPT)
  const style = readFileSync(STYLE)
  app.get('/operator/console.js', send('text/javascript; charset=utf-8', () => script))
  app.get('/operator/console.css', send('text/css; charset=utf-8', () => style))
}
