import { relative } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Screens load when first opened, so a cold start fetches the main script and only then the
 * screen's own code: one more round trip on a slow network. For the screens a phone most often
 * opens cold, index.html asks for that code along with the main script.
 *
 * `screens` maps a route to its .vue file under src/; `entryRoute` is what "/" opens.
 */
export function firstScreenPreload(screens: Record<string, string>, entryRoute: string): Plugin & { shell: Set<string> } {
  let root = ''
  // the built files a cold start of these screens fetches, for the service worker's precache
  const shell = new Set<string>()
  return {
    shell,
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        // the main script's own imports are fetched by the page already
        const loaded = new Set<string>()
        const walk = (name: string, into: Set<string>) => {
          if (into.has(name)) return
          into.add(name)
          for (const dep of byName.get(name)?.imports ?? []) walk(dep, into)
        }
        for (const c of chunks) if (c.isEntry) walk(c.fileName, loaded)

        const files: Record<string, string[]> = {}
        for (const [route, file] of Object.entries(screens)) {
          const chunk = chunks.find((c) => c.facadeModuleId && relative(root, c.facadeModuleId) === file)
          if (!chunk) throw new Error(`first-screen-preload: no chunk for ${file}`)
          const own = new Set<string>()
          walk(chunk.fileName, own)
          const js = [...own].filter((n) => !loaded.has(n))
          const css = js.flatMap((n) => [...(byName.get(n)?.viteMetadata?.importedCss ?? [])])
          files[route] = [...js, ...new Set(css)].map((n) => `/${n}`)
        }
        shell.clear()
        for (const n of loaded) {
          shell.add(n)
          for (const c of byName.get(n)?.viteMetadata?.importedCss ?? []) shell.add(c)
        }
        for (const list of Object.values(files)) for (const f of list) shell.add(f.slice(1))
        const script = `<script>
      {
        const path = ['/', '/index.html'].includes(location.pathname) ? ${JSON.stringify(entryRoute)} : location.pathname
        for (const href of (${JSON.stringify(files)})[path] ?? []) {
          // crossOrigin as the app's own loader asks, so that it finds these instead of fetching again
          const link = Object.assign(document.createElement('link'), { href, crossOrigin: '', rel: href.endsWith('.css') ? 'preload' : 'modulepreload' })
          if (href.endsWith('.css')) link.as = 'style'
          document.head.append(link)
        }
      }
    </script>`
        return html.replace('</head>', `  ${script}\n  </head>`)
      },
    },
  }
}
