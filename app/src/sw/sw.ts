// The service worker of the installable web app (built by vite-plugin-pwa, which fills in the precache
// list). A new build installs beside the old one and waits; the app tells it to take over at its next start.
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { clientsClaim } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import type { WorkboxPlugin } from 'workbox-core/types'
import { Url } from '../config'
import { CACHED_ANSWER_HEADER } from '../request/cached'
import { CATALOG_NETWORK_TIMEOUT_S, cacheRuleFor, isAppNavigation, isKeepableCatalogAnswer } from './rules'

interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>
  registration: { scope: string }
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', listener: (event: { data?: unknown }) => void): void
}
const worker = self as unknown as WorkerScope

export const CACHE_NAMES = { pictures: 'capmora-pictures', catalog: 'capmora-catalog' } as const

// the build replaces self.__WB_MANIFEST with the list of the shell's files and every route chunk
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST)
cleanupOutdatedCaches()

// the page addresses of the app open the precached shell, online or not; server pages go to the network
const shell = createHandlerBoundToURL('index.html')
registerRoute(({ request, url }) => request.mode === 'navigate' && isAppNavigation(url.href, worker.registration.scope), shell)

registerRoute(
  ({ request }) => cacheRuleFor({ url: request.url, method: request.method }, Url) === 'picture',
  new CacheFirst({
    cacheName: CACHE_NAMES.pictures,
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
)

/** keeps only good catalog answers, and marks an answer that comes out of the cache */
const catalogAnswers: WorkboxPlugin = {
  async cacheWillUpdate({ response }) {
    let body: unknown = null
    try {
      body = await response.clone().json()
    } catch {
      return null
    }
    return isKeepableCatalogAnswer(response.status, body) ? response : null
  },
  async cachedResponseWillBeUsed({ cachedResponse }) {
    if (!cachedResponse) return cachedResponse
    const headers = new Headers(cachedResponse.headers)
    headers.set(CACHED_ANSWER_HEADER, '1')
    return new Response(await cachedResponse.blob(), { status: cachedResponse.status, statusText: cachedResponse.statusText, headers })
  },
}

registerRoute(
  ({ request }) => cacheRuleFor({ url: request.url, method: request.method }, Url) === 'catalog',
  new NetworkFirst({
    cacheName: CACHE_NAMES.catalog,
    networkTimeoutSeconds: CATALOG_NETWORK_TIMEOUT_S,
    plugins: [catalogAnswers, new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 14 * 24 * 3600, purgeOnQuotaError: true })],
  }),
)

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting()
})
clientsClaim()
