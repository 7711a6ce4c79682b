import { existsSync } from 'node:fs'
import type { ShopRecord } from '@xiangwei/contract'
import { readFile } from 'node:fs/promises'
import { basename, join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { failed } from '../cloud/errors.ts'
import { toasts } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { shopOfAddress, withOpenedShop } from './openedShop.ts'

const SERVER_PREFIXES = ['/cloud', '/files', '/healthz', '/readyz', '/metrics', '/operator', '/sandbox']
const ALWAYS_FRESH = /^(index\.html|sw\.js|manifest\.webmanifest|manifest\.json|registerSW\.js)$/

const isServerPath = (url: string): boolean =>
  SERVER_PREFIXES.some((p) => url === p || url.startsWith(`${p}/`) || url.startsWith(`${p}?`))

function setCacheHeaders(reply: FastifyReply, path: string, root: string): void {
  if (ALWAYS_FRESH.test(basename(path))) reply.header('cache-control', 'no-cache')
  // Vite puts a content hash in every name under assets/, so a name never changes meaning.
  else if (path.startsWith(join(root, 'assets') + sep)) reply.header('cache-control', 'public, max-age=31536000, immutable')
  else reply.header('cache-control', 'public, max-age=3600')
}

/**
 * Serves the built app when there is one. Screens are addressed like /pages/user/shop/shop?shopId=…,
 * so a page load of any such address gets index.html and the app picks the screen.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  appDist: string,
  db: Db,
  now: () => number,
  /** the stall as it is sent, its pictures at addresses */
  addressed: (shop: ShopRecord) => Promise<ShopRecord>,
): Promise<void> {
  const hasApp = existsSync(join(appDist, 'index.html'))
  // read once, as the files beside it are served: a new build takes a restart
  const index = hasApp ? await readFile(join(appDist, 'index.html'), 'utf8') : ''
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDist,
      cacheControl: false,
      // the build's brotli copies (app/build/precompress.ts), smaller than any made per request
      preCompressed: true,
      setHeaders: (reply, path) => setCacheHeaders(reply, path, appDist),
    })
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const wantsPage = req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')
    if (!hasApp || !wantsPage || isServerPath(req.url)) return reply.code(404).send(failed(toasts.unknownRoute))
    // The inlined stall only speeds the first paint: without the database the plain app still opens.
    const shop = await shopOfAddress(db, req.url, now()).then((found) => found && addressed(found)).catch((err: unknown) => {
      req.log.warn({ err }, 'stall for the page address not read; serving the plain app')
      return undefined
    })
    if (!shop) return reply.sendFile('index.html')
    setCacheHeaders(reply, 'index.html', appDist)
    return reply.type('text/html; charset=utf-8').send(withOpenedShop(index, shop))
  })
}
