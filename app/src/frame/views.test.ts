/*
 * Holds the route table and the folders under src/pages to each other, in both directions. Folders
 * are read from disk and compared with routes, while viewLoader tells which routes have a view to
 * load.
 */
import { existsSync, readdirSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { isRoutePath, routes } from '../pages'
import { viewLoader } from './views'

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..')

/** every file under src/pages, as a path from src/ */
function filesUnder(dir: string): string[] {
  return readdirSync(join(SRC, dir), { withFileTypes: true }).flatMap((entry) => {
    // Built with a slash rather than join, so the result can be compared with route paths on
    // Windows too.
    const path = `${dir}/${entry.name}`
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

/** the folders holding a file named like the folder with this extension: the screens' own folders */
function foldersWithOwn(ext: '.vue' | '.ts'): string[] {
  // For pages/wuliu/wuliu/wuliu.ts the folder is pages/wuliu/wuliu and the names match; a helper
  // such as recycling-notice.ts is left out.
  return filesUnder('pages')
    .filter((file) => basename(file) === basename(dirname(file)) + ext)
    .map((file) => dirname(file))
}

describe('route folders', () => {
  it('every pages/<route>/<last>.vue and every screen module beside it belongs to a route of the table', () => {
    const folders = [...foldersWithOwn('.vue'), ...foldersWithOwn('.ts')]
    // With an empty list the next check would pass without having tested anything.
    expect(folders.length).toBeGreaterThan(0)
    expect(folders.filter((folder) => !isRoutePath(folder))).toEqual([])
  })

  it('every built route has its folder with its view and its screen', () => {
    const built = routes.filter((r) => viewLoader(r.path))
    expect(built.length).toBeGreaterThan(0)
    const last = (path: string) => path.split('/').at(-1)
    const missing = built.flatMap((r) => [`${r.path}/${last(r.path)}.vue`, `${r.path}/${last(r.path)}.ts`])
      .filter((file) => !existsSync(join(SRC, file)))
    expect(missing).toEqual([])
  })

  it('a screen module never stands without its view', () => {
    const unbuilt = routes.filter((r) => !viewLoader(r.path)).map((r) => r.path)
    expect(unbuilt.filter((path) => existsSync(join(SRC, path, `${path.split('/').at(-1)}.ts`)))).toEqual([])
  })
})
