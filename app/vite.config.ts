/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { webAppManifest } from './src/sw/manifest.ts'

/**
 * Vant's icon font comes inlined as WOFF2 with a fallback on an outside host. The app loads nothing
 * from outside (and its Content-Security-Policy would refuse it), so the fallback is dropped; and
 * the font becomes a file of its own, fetched only by a screen that shows an icon, instead of
 * 28 KB inside the style sheet every such screen waits for.
 */
function iconFontAsFile(): Plugin {
  const outsideFallback = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']woff["']\)/g
  const inlined = /url\(["']?data:font\/woff2;(?:charset=[^;]+;)?base64,([A-Za-z0-9+/=]+)["']?\)/g
  const cacheDir = fileURLToPath(new URL('../node_modules/.cache/capmora-fonts/', import.meta.url))
  return {
    name: 'capmora-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null
      const cssDir = dirname(id.split('?')[0] ?? id)
      const out = code.replace(outsideFallback, '').replace(inlined, (_all, base64: string) => {
        const font = Buffer.from(base64, 'base64')
        const file = join(cacheDir, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 12)}.woff2`)
        mkdirSync(cacheDir, { recursive: true })
        writeFileSync(file, font)
        return `url("${relative(cssDir, file).split(sep).join('/')}")`
      })
      return { code: out, map: null }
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

/**
 * index.html runs one small script that starts the app after the first paint (src/boot.ts). The app's
 * code is fetched beside the page all the same: modulepreload links for the chunk of src/main.ts and
 * what it imports, and a low-priority preload of its style sheet, none of which holds up that paint.
 */
function preloadAppStart(): Plugin {
  return {
    name: 'capmora-preload-app-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const main = chunks.find((c) => c.facadeModuleId?.endsWith('/src/main.ts'))
        if (!main) throw new Error('the app start chunk (src/main.ts) is missing from the build')
        const js: string[] = []
        const css = new Set<string>()
        const visit = (file: string) => {
          const chunk = chunks.find((c) => c.fileName === file)
          // the page's own script is already asked for by its script tag
          if (js.includes(file) || chunk?.isEntry) return
          js.push(file)
          chunk?.viteMetadata?.importedCss.forEach((f) => css.add(f))
          chunk?.imports.forEach(visit)
        }
        visit(main.fileName)
        // a low priority keeps the page's script from counting as holding up the first paint; it is
        // a couple of kilobytes and still arrives long before the frame is drawn
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) throw new Error('the page script is missing from the build')
        const tagged = html.replace(`<script type="module" crossorigin src="./${entry.fileName}">`, `<script type="module" crossorigin fetchpriority="low" src="./${entry.fileName}">`)
        if (tagged === html) throw new Error(`the page script ${entry.fileName} is not where index.html is expected to load it`)
        return { html: tagged, tags: [
          ...js.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...[...css].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', fetchpriority: 'low', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ] }
      },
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
    globPatterns: ['**/*.{js,css,html,png,svg,jpg,wasm,webmanifest,woff2}'],
    globIgnores: ['**/*.br', '**/*.gz'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    rollupFormat: 'iife',
  },
})

export default defineConfig({
  plugins: [vue(), iconFontAsFile(), preloadAppStart(), installable, precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: {
    target: 'es2020',
    // browsers without modulepreload fetch the app's code when the page script asks for it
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
