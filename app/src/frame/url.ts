// Route addresses are a route path with its parameters as query text: "pages/vip/pay/pay?id=8".
// A record travels as its JSON text in one parameter.

import type { RoutePath, RouteUrl } from '../pages'

export interface ParsedUrl {
  path: string
  params: Record<string, string>
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function parseUrl(url: string): ParsedUrl {
  const [rawPath = '', query = ''] = url.split(/\?(.*)/s, 2)
  const path = rawPath.replace(/^\/+/, '')
  const params: Record<string, string> = {}
  for (const pair of query.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    params[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { path, params }
}

/** builds a route address; records are passed as JSON text */
export function routeUrl(path: RoutePath, params: Record<string, unknown> = {}): RouteUrl {
  const query = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))}`)
    .join('&')
  return query ? `${path}?${query}` : path
}
