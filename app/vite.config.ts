/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { rpxUnits } from './build/rpxUnits.ts'
import { vantIconFont } from './build/vantIconFont.ts'

const backend = `http://localhost:${process.env.PORT ?? 8080}`

export default defineConfig({
  plugins: [
    vantIconFont(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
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
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,jpeg}'],
      },
    }),
  ],
  css: { postcss: { plugins: [rpxUnits()] } },
  server: {
    proxy: {
      '/cloud': backend,
      '/files': backend,
      '/healthz': backend,
      '/sandbox': backend,
      '/push': backend,
    },
  },
  build: { target: 'es2022' },
  test: {
    environment: 'happy-dom',
    env: { TZ: 'Asia/Shanghai' },
    include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'scripts/**/*.test.mjs'],
    // Vant's components import their own styles
    server: { deps: { inline: ['vant'] } },
  },
})
