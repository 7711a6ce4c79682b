/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { rpxUnits } from './build/rpxUnits.ts'
import { vantIconFont } from './build/vantIconFont.ts'
import { firstScreenPreload } from './build/firstScreenPreload.ts'
import { appVersion } from './build/appVersion.ts'
import { earlyNearby } from './build/earlyNearby.ts'
import { precompress } from './build/precompress.ts'

const backend = `http://localhost:${process.env.PORT ?? 8080}`

// the home tab and a stall's page, the two a shared link or a cold start opens most
const firstScreens = firstScreenPreload(
  { '/pages/index/index': 'src/pages/index/index.vue', '/pages/user/shop/shop': 'src/pages/user/shop/shop.vue' },
  '/pages/index/index',
)

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(appVersion()) },
  plugins: [
    vantIconFont(),
    earlyNearby(),
    precompress(),
    firstScreens,
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: '巷味',
        short_name: '巷味',
        description: '路边摊平台',
        lang: 'zh-CN',
        theme_color: '#ffffff',
        background_color: '#f5f5f6',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: '/static/logo-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/logo-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,jpeg,avif}'],
        // Installing fetches only the shell and the first screens, not every screen on a phone's
        // data plan; the rest is cached as it is first used (see sw.ts).
        manifestTransforms: [
          (entries) => ({ manifest: entries.filter((e) => inShell(e.url, firstScreens.shell)), warnings: [] }),
        ],
      },
    }),
  ],
  css: { postcss: { plugins: [rpxUnits()] } },
  server: {
    proxy: {
      '/cloud': backend,
      '/files': backend,
      '/healthz': backend,
      '/operator': backend,
      '/sandbox': backend,
      '/push': backend,
    },
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      preserveEntrySignatures: false,
      // on a phone network a request costs more than a few hundred bytes: tiny shared chunks go
      // into the screens that use them instead of being fetched one by one, and everything the
      // page loads as it starts is one script, however the parts loaded later share it
      output: { codeSplitting: { inlineChunks: { maxSize: 8 * 1024 }, groups: [{ name: 'app', tags: ['$initial'] }] } },
    },
  },
  test: {
    environment: 'happy-dom',
    env: { TZ: 'Asia/Shanghai' },
    include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'scripts/**/*.test.mjs'],
    // Vant's components import their own styles
    server: { deps: { inline: ['vant'] } },
  },
})

// besides the first screens' code: the page, its fonts, the tab bar, the icon and the dialog (which
// the first screens load only when they ask something); pictures come in as the page shows them,
// at the size this phone's screen asks for
function inShell(url: string, firstScreenFiles: Set<string>): boolean {
  return (
    firstScreenFiles.has(url) ||
    /^assets\/dialog-[\w-]+\.(js|css)$/.test(url) ||
    url === 'index.html' ||
    url.endsWith('.woff2') ||
    url.startsWith('static/tabBar/') ||
    url === 'static/logo-192.png'
  )
}
