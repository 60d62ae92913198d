import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Build steps the app and the merchant back office share.

/**
 * Vant's icon font comes inlined as WOFF2 with a fallback on an outside host. The app loads nothing
 * from outside (and its Content-Security-Policy would refuse it), so the fallback is dropped; and
 * the font becomes a file of its own, fetched only by a screen that shows an icon, instead of
 * 28 KB inside the style sheet every such screen waits for.
 */
export function iconFontAsFile(): Plugin {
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
export function precompress(): Plugin {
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
