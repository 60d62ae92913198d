/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { webAppManifest } from './src/sw/manifest.ts'
import { APP_BUILD, APP_BUILD_META } from './src/app-build.ts'
import { iconFontAsFile, precompress } from './build-plugins.ts'

/**
 * index.html runs one small script (src/boot.ts), which starts the app once the first frame is on
 * the screen. It is fetched at a low priority: nothing in it is needed for that frame, and nothing
 * else competes with it for the line. It runs as a task of its own once it has arrived (async; it
 * is the page's last element, so all the frame is there), not at the end of the page's parsing,
 * whose task also lays the frame out for its first paint.
 */
function lowPriorityPageScript(): Plugin {
  return {
    name: 'capmora-low-priority-page-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const entry = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry)
        if (!entry) throw new Error('the page script is missing from the build')
        const tag = `<script type="module" crossorigin src="./${entry.fileName}">`
        if (!html.includes(tag)) throw new Error(`the page script ${entry.fileName} is not where index.html is expected to load it`)
        return html.replace(tag, `<script type="module" crossorigin async fetchpriority="low" src="./${entry.fileName}">`)
      },
    },
  }
}

/**
 * Nothing but the page itself is fetched before the first paint: the small icon is written into the
 * page, and the manifest's link (which the installable app's plugin writes into the head) joins the
 * other icons in the template the page script adds to the head after that paint.
 */
function headLinksAfterFirstPaint(): Plugin {
  const favicon = './icons/favicon-32.png'
  return {
    name: 'capmora-head-links-after-first-paint',
    enforce: 'post',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const link = html.match(/<link rel="manifest"[^>]*>/)?.[0]
        const lateHead = '<template id="late-head">'
        if (!link) throw new Error('the manifest link is missing from the page')
        if (!html.includes(lateHead)) throw new Error('index.html has no template for the links added after the first paint')
        if (!html.includes(`href="${favicon}"`)) throw new Error(`the page links no ${favicon}`)
        const icon = readFileSync(fileURLToPath(new URL(`./public/${favicon.slice(2)}`, import.meta.url))).toString('base64')
        return html
          .replace(`href="${favicon}"`, `href="data:image/png;base64,${icon}"`)
          .replace(link, '')
          .replace(lateHead, `${lateHead}\n      ${link}`)
      },
    },
  }
}

/**
 * The page names the build it belongs to, so that the server, which serves the page, can tell which
 * build a browser gets when it reloads (it offers a browser no release before that build is here).
 */
function buildNumberInPage(): Plugin {
  return {
    name: 'capmora-build-number-in-page',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: APP_BUILD_META, content: String(APP_BUILD) }, injectTo: 'head' }],
  }
}

const themeCss = readFileSync(fileURLToPath(new URL('./src/styles/theme.css', import.meta.url)), 'utf8')

/**
 * The installable web app: the manifest and the service worker of src/sw/, which precaches the shell and
 * every route chunk (the precompressed copies are the server's business, not the cache's).
 */
const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/sw',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: webAppManifest(themeCss, 'Capmora'),
  includeAssets: ['icons/apple-touch-icon.png', 'icons/favicon-32.png'],
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,png,svg,jpg,wasm,webmanifest,woff2}'],
    globIgnores: ['**/*.br', '**/*.gz'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    rollupFormat: 'iife',
  },
})

export default defineConfig({
  plugins: [vue(), iconFontAsFile(), lowPriorityPageScript(), buildNumberInPage(), installable, headLinksAfterFirstPaint(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: {
    target: 'es2020',
    // the page script asks for the app's code itself; browsers without modulepreload fetch the
    // chunks the app imports as they come
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 600,
  },
  server: { host: '127.0.0.1', port: 5173 },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
})
