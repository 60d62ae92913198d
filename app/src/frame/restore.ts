import type { RouteUrl } from '../pages'
import type { PageStack } from './stack'
import { parseUrl } from './url'

// The open screens are kept in the tab's session storage, so a reload reopens them with their
// route parameters instead of dropping the user back on the entry screen.
const KEY = 'capmora:stack'

interface SavedStack {
  tab: string | null
  pages: { path: string; params: Record<string, string> }[]
}

/** the saved text is the browser's, not the table's: the stack refuses, and reports, a route it does not know */
function urlOf(path: string, params: Record<string, string>): RouteUrl {
  const query = new URLSearchParams(params).toString()
  return (query ? `${path}?${query}` : path) as RouteUrl
}

export function saveStack(stack: PageStack, storage: Storage = sessionStorage): void {
  const saved: SavedStack = {
    tab: stack.state.currentTab?.route.path ?? null,
    pages: stack.state.pages.map((p) => ({ path: p.route.path, params: { ...p.params } })),
  }
  try {
    storage.setItem(KEY, JSON.stringify(saved))
  } catch {
    // a full or disabled storage only costs the restore
  }
}

/**
 * reopens the saved screens; false when nothing was saved, or when the address names another
 * screen than the saved top one (a link opened in a tab that had the app before)
 */
export function restoreStack(stack: PageStack, storage: Storage = sessionStorage, address: RouteUrl | null = null): boolean {
  let saved: SavedStack
  try {
    saved = JSON.parse(storage.getItem(KEY) ?? 'null')
  } catch {
    return false
  }
  if (!saved || !Array.isArray(saved.pages)) return false
  const [first, ...rest] = saved.tab ? [{ path: saved.tab, params: {} }, ...saved.pages] : saved.pages
  if (!first) return false
  const savedTop = saved.pages.at(-1)?.path ?? saved.tab
  if (address && parseUrl(address).path !== savedTop) return false
  stack.reLaunch(urlOf(first.path, first.params))
  for (const page of rest) stack.open(urlOf(page.path, page.params ?? {}))
  return stack.top !== null
}
