// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { routeLink, webMapApp } from './map-app'

describe('web map app', () => {
  // Puts the real `window.open` back, so a spy's recorded calls do not leak into the next test.
  afterEach(() => vi.restoreAllMocks())

  // The second name shows why commas are replaced: `A座,3楼` would split the destination field, so
  // its comma becomes a full-width one, while `&` survives through query encoding.
  it.each([
    { name: '成都市武侯区天府大道1号', to: '104.0668,30.5728461,成都市武侯区天府大道1号' },
    { name: 'A座,3楼&东门', to: '104.0668,30.5728461,A座，3楼&东门' },
  ])('plans a drive to $name in GCJ-02 coordinates, with the app as source', ({ name, to }) => {
    const url = new URL(routeLink({ latitude: 30.5728461, longitude: 104.0668, name }))
    expect(url.origin + url.pathname).toBe('https://uri.amap.com/navigation')
    // The comparison is exact, so an added or missing parameter fails it; `src` comes from the
    // configured app name.
    expect(Object.fromEntries(url.searchParams)).toEqual({ to, mode: 'car', coordinate: 'gaode', src: 'Capmora' })
  })

  it('opens the route page in a new window, detached from the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await webMapApp.openRoute({ latitude: 30.5, longitude: 104.1, name: '1号签约门店' })
    expect(open).toHaveBeenCalledWith(routeLink({ latitude: 30.5, longitude: 104.1, name: '1号签约门店' }), '_blank', 'noopener,noreferrer')
  })

  it('refuses a target without a position, opening nothing', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    // `routeLink` throws on NaN before the window is opened, and the async method turns that into
    // a rejection.
    await expect(webMapApp.openRoute({ latitude: Number.NaN, longitude: 104.1, name: 'x' })).rejects.toThrow()
    expect(open).not.toHaveBeenCalled()
  })
})
