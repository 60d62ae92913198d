/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { webAppManifest } from './src/sw/manifest.ts'

/**
 * The entry screen's chunk is loaded lazily like every route's, but a phone should not wait for
 * the frame to run before it starts fetching it: index.html names the chunk, its imports and its
 * styles up front.
 */
function preloadEntryScreen(entryView: string): Plugin {
  return {
    name: 'capmora-preload-entry-screen',
    enforce: 'post',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const entry = chunks.find((c) => c.facadeModuleId?.endsWith(entryView))
      const html = bundle['index.html']
      if (!entry || !html || html.type !== 'asset') return
      const js = new Set<string>()
      const css = new Set<string>()
      const visit = (file: string) => {
        const chunk = chunks.find((c) => c.fileName === file)
        if (!chunk || chunk.isEntry || js.has(file)) return
        js.add(file)
        for (const sheet of chunk.viteMetadata?.importedCss ?? []) css.add(sheet)
        for (const dep of chunk.imports) visit(dep)
      }
      visit(entry.fileName)
      const links = [
        ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="./${f}">`),
        ...[...js].map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
      ].join('\n    ')
      html.source = String(html.source).replace('</head>', `    ${links}\n  </head>`)
    },
  }
}

/**
 * Vant's icon font is inlined as WOFF2 with a fallback on an outside host; the app loads nothing from
 * outside (and its Content-Security-Policy would refuse it), so the fallback is dropped.
 */
function inlineIconFontOnly(): Plugin {
  const outsideFallback = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']woff["']\)/g
  return {
    name: 'capmora-inline-icon-font-only',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null
      return { code: code.replace(outsideFallback, ''), map: null }
    },
  }
}

/** writes a .br and a .gz copy beside every text asset of the build, for the server to hand out */
function precompress(): Plugin {
  let outDir = 'dist'
  const worthIt = /\.(js|css|html|svg|json|wasm)$/
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'capmora-precompress',
    apply: 'build',
    configResolved(config) { outDir = config.build.outDir },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!worthIt.test(file)) continue
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(file + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
      }
    },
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
    globPatterns: ['**/*.{js,css,html,png,svg,jpg,wasm,webmanifest}'],
    globIgnores: ['**/*.br', '**/*.gz'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    rollupFormat: 'iife',
  },
})

export default defineConfig({
  plugins: [vue(), inlineIconFontOnly(), preloadEntryScreen('src/pages/index/index/index.vue'), installable, precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 600,
  },
  server: { host: '127.0.0.1', port: 5173 },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
})
