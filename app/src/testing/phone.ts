// The fake phone for screen tests: the fake services of `@/platform/fake` with a navigator that
// records, the channels over them, and `mount`, which creates a screen and runs onLoad and onShow.

import { LOGIN_ROUTE, type RouteUrl } from '@/pages'
import { createChannels } from '@/request/request'
import { instantiate, type Navigator, type ScreenContext, type ScreenFactory, type ScreenShape } from '@/frame/screen'
import type { Platform } from '@/platform/types'
import { FakeClock, FakeDevice, FakeHttp, FakeUi, MemoryStore, flushPromises } from '@/platform/fake'

export * from '@/platform/fake'

export interface Navigation {
  op: keyof Navigator
  url?: string
  n?: number
}

/** records every navigation a screen asks for */
export class FakeNavigator implements Navigator {
  readonly navigations: Navigation[] = []
  open(url: RouteUrl) { this.navigations.push({ op: 'open', url }) }
  replace(url: RouteUrl) { this.navigations.push({ op: 'replace', url }) }
  reLaunch(url: RouteUrl) { this.navigations.push({ op: 'reLaunch', url }) }
  switchTab(url: RouteUrl) { this.navigations.push({ op: 'switchTab', url }) }
  back(n = 1) { this.navigations.push({ op: 'back', n }) }

  /** the addresses opened with `open`, in order */
  get opened(): string[] {
    return this.navigations.filter((n) => n.op === 'open').map((n) => n.url!)
  }
}

/**
 * The fake phone: network, store, dialogs, device services and a clock that only moves when
 * the test says so. `mount` creates a screen on it and runs onLoad and onShow.
 */
export function createFakePhone() {
  const http = new FakeHttp()
  const store = new MemoryStore()
  const ui = new FakeUi()
  const clock = new FakeClock()
  const device = new FakeDevice()
  const nav = new FakeNavigator()
  const titles: string[] = []
  let refreshStops = 0

  const api = createChannels({ http, store, ui, clock, openLogin: () => nav.open(LOGIN_ROUTE) })

  const platform: Platform = { ...device, http, store, ui, clock }

  const ctx: ScreenContext = {
    api,
    store,
    ui,
    nav,
    device,
    clock,
    setTitle: (title) => { titles.push(title) },
    stopPullDownRefresh: () => { refreshStops++ },
  }

  /** creates the screen, runs onLoad with the parameters and onShow, and waits for their calls */
  async function mount<T extends ScreenShape>(factory: ScreenFactory<T>, params: Record<string, string> = {}): Promise<T> {
    const screen = instantiate(factory, ctx)
    await screen.onLoad?.(params)
    await screen.onShow?.()
    await flushPromises()
    return screen
  }

  /** signs the fake phone in as the given user */
  function signIn(user_uuid: string, token = 'test-token'): void {
    store.set('user_uuid', user_uuid)
    store.set('token', token)
  }

  return {
    http, store, ui, clock, device, nav, api, ctx, platform, titles, mount, signIn,
    get refreshStops() { return refreshStops },
  }
}

export type FakePhone = ReturnType<typeof createFakePhone>
