import { findRoute, HOME_ROUTE, type RouteUrl } from '../pages'
import type { Page } from './stack'
import { parseUrl } from './url'

// The browser's address names the screen on top: "#/pages/vip/pay/pay?id=8". A shared link, a
// bookmark or the installable app's start opens that screen; the app keeps the address in step.

/** parameters longer than this (records passed as JSON) stay out of the address */
export const ADDRESS_PARAMS_MAX = 256

/**
 * the route a hash names, with its parameters; null for an empty hash, a route the app does not
 * have, or the entry route itself (the app's own start, where a saved stack is reopened)
 */
export function linkedRoute(hash: string, entry: string = HOME_ROUTE): RouteUrl | null {
  const text = hash.replace(/^#\/?/, '')
  if (!text) return null
  const { path } = parseUrl(text)
  return findRoute(path) && path !== entry ? (text.replace(/^\/+/, '') as RouteUrl) : null
}

/** the hash that names a page: its route, and its parameters when they are short */
export function addressOf(page: Page | null): string {
  if (!page) return '#/'
  const query = new URLSearchParams(page.params).toString()
  return '#/' + page.route.path + (query && query.length <= ADDRESS_PARAMS_MAX ? `?${query}` : '')
}
