// The one API client and session of the running back office, and its addresses (#/…).
import { reactive } from 'vue'
import { createApi } from './api'
import { createSession } from './session'

export const api = createApi()
export const session = createSession()

export type Route =
  | { name: 'login' }
  | { name: 'parcels' }
  | { name: 'parcel'; id: string }
  | { name: 'find' }
  | { name: 'profile' }
  | { name: 'wallet' }
  | { name: 'withdraw' }
  | { name: 'payout' }
  | { name: 'area' }

export function routeOf(hash: string): Route {
  const path = hash.replace(/^#/, '')
  // The id is all that follows `/parcel/`, decoded once because `hashOf` encodes it: the id `A/1`
  // is written as `#/parcel/A%2F1` and read back as `A/1`.
  const parcel = /^\/parcel\/(.+)$/.exec(path)
  if (parcel?.[1]) return { name: 'parcel', id: decodeURIComponent(parcel[1]) }
  if (path === '/login') return { name: 'login' }
  if (path === '/find') return { name: 'find' }
  if (path === '/profile') return { name: 'profile' }
  if (path === '/wallet') return { name: 'wallet' }
  if (path === '/withdraw') return { name: 'withdraw' }
  if (path === '/payout') return { name: 'payout' }
  if (path === '/area') return { name: 'area' }
  // An empty hash, `#/` and an unknown address all end here, so a route always comes out.
  return { name: 'parcels' }
}

export function hashOf(route: Route): string {
  return route.name === 'parcel' ? `#/parcel/${encodeURIComponent(route.id)}` : route.name === 'parcels' ? '#/' : `#/${route.name}`
}

/** Where a merchant starts: an agent at its area, a store at its parcels. */
export function homeOf(ty: number | undefined): Route {
  return ty === 4 || ty === 3 ? { name: 'area' } : { name: 'parcels' }
}

/**
 * Without a `location` the hash counts as empty and the route starts at the parcels.
 */
export const router = reactive({ route: routeOf(globalThis.location?.hash ?? '') as Route })

export function go(route: Route, replace = false): void {
  const hash = hashOf(route)
  if (replace) history.replaceState(null, '', hash)
  else history.pushState(null, '', hash)
  // `pushState` and `replaceState` fire no `popstate`, so the route is set by hand; without this
  // line the address would change and the page would not.
  router.route = route
}

// Back and forward change only the address, so the route is read from it again.
globalThis.addEventListener?.('popstate', () => {
  router.route = routeOf(location.hash)
})
