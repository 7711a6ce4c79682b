import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'

/**
 * The small scripts written into a page (the app shell's splash and first banner, the share
 * page's), by their hashes: pages run those and the app's own files, nothing else inline.
 */
export function inlineScriptHashes(indexHtml: string): string[] {
  const hashes: string[] = []
  for (const [, attrs, body] of indexHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    // a script with an address is the app's own file; a JSON one is data the page reads, never runs
    if (/\bsrc\s*=/i.test(attrs) || /\btype\s*=\s*["']?application\/json/i.test(attrs)) continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/**
 * The usual headers on everything the server sends: the app's Content-Security-Policy, no type
 * sniffing, no framing by other sites, a referrer policy, HSTS when the public address is https.
 * Pages with stricter rules of their own (the operator console) set theirs over these.
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  // read once, as the app files are: a new build takes a restart
  const scripts = [...new Set(builtPages(settings.appDist).flatMap((page) => inlineScriptHashes(readFileSync(page, 'utf8'))))]
  const https = settings.publicUrl.startsWith('https://')
  const hosts = settings.pageHosts
  // stored pictures carry the public address, which may differ from the one a page was opened at;
  // read at each request: a server on port 0 learns its port once it listens
  const ours = () => new URL(settings.publicUrl).origin

  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts],
        // Vue, Vant and the map set styles on elements; the built page has a <style> of its own
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', () => ours(), ...hosts.img],
        // the cropper reads the picture the phone picked from its blob: address
        connectSrc: ["'self'", 'blob:', 'data:', ...hosts.connect],
        fontSrc: ["'self'", 'data:', ...hosts.font],
        mediaSrc: ["'self'", 'data:', () => ours(), ...hosts.media],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        // the app's web view and the join agreement show pages of other sites inside it
        frameSrc: ["'self'", 'https:', 'http:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: [(req) => (isFramedPage(req.url) ? "'self'" : "'none'")],
        ...(https && { upgradeInsecureRequests: [] }),
      },
    },
    // the pay providers' cashiers check the Referer's site (WeChat Pay's H5 cashier refuses
    // a payment without it): other sites get our origin, never the path and query
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // set below, by page
    xFrameOptions: false,
    // half a year; subdomains are the operator's to decide, not ours
    strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    // pictures and sounds of ours are shown by the app wherever its build puts it (VITE_CLOUD_URL)
    crossOriginResourcePolicy: false,
  })
  // A call's answer is data no browser renders: nothing may load from it or frame it, and the
  // headers only a page reads are left out.
  const dataHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: false,
    strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  })
  // the headers differ only by kind of answer and our address: each variant is worked out once
  const known = new Map<string, [string, string | number | readonly string[]][]>()
  const variant = (kind: AnswerKind): [string, string | number | readonly string[]][] => {
    // our address as set: parsed only when a variant is worked out
    const key = `${kind}${settings.publicUrl}`
    let set = known.get(key)
    if (!set) {
      const written = new Map<string, string | number | readonly string[]>()
      const res = {
        setHeader: (name: string, value: string | number | readonly string[]) => void written.set(name.toLowerCase(), value),
        removeHeader: (name: string) => void written.delete(name.toLowerCase()),
      }
      let refused: Error | undefined
      const framed = kind === 'framed page'
      ;(kind === 'data' ? dataHeaders : headers)({ url: framed ? '/static/' : '/' } as IncomingMessage, res as unknown as ServerResponse, (err) => (refused = err instanceof Error ? err : undefined))
      if (refused) throw refused
      // for browsers that know no frame-ancestors
      written.set('x-frame-options', framed ? 'SAMEORIGIN' : 'DENY')
      known.set(key, (set = [...written]))
    }
    return set
  }
  app.addHook('onRequest', (req, reply, done) => {
    try {
      for (const [name, value] of variant(answerKind(req.url))) reply.raw.setHeader(name, value)
      done()
    } catch (err) {
      done(err as Error)
    }
  })
}

/** The app's static pages (agreements, the share page), which its screens show in a frame; no other site may. */
const isFramedPage = (url: string | undefined): boolean => (url ?? '').startsWith('/static/')

type AnswerKind = 'page' | 'framed page' | 'data'

/** Cloud calls answer data; the app's static pages may be framed by its own screens; the rest is a page or what a page loads. */
const answerKind = (url: string | undefined): AnswerKind => ((url ?? '').startsWith('/cloud/') ? 'data' : isFramedPage(url) ? 'framed page' : 'page')

/** The built app's pages: index.html and those under static/ (the app's scripts are files of their own). */
function builtPages(appDist: string): string[] {
  if (!existsSync(join(appDist, 'index.html'))) return []
  const statics = join(appDist, 'static')
  const inStatic = existsSync(statics) ? readdirSync(statics, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.html')).map((f) => join(statics, f)) : []
  return [join(appDist, 'index.html'), ...inStatic]
}
