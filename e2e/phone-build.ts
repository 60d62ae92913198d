import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, dismissNotice, phoneContext, watchPolicyViolations } from './support.ts'

// The built app as a phone build sees it: Capacitor's bridge says "android", and the plugins that have
// no web side on a phone (App, Browser, SecureStorage) come from stand-ins of their native side. The
// in-app browser (Browser plugin) opens its page as a page of its own; the payment host's redirect to
// the app's own address is handed to the app as the App plugin's `appUrlOpen`, as the phone does when
// a link of the app's scheme is opened. Every other plugin runs its web implementation.

export const APP_RETURN = 'com.capmora.app://pay-return'

/** runs in the page before the app: the native bridge's part of Capacitor, for the App and Browser plugins */
function bridgeStandIn(platform: string): void {
  type Callback = (data: unknown) => void
  const listeners = new Map<string, Map<string, Callback>>()
  let nextId = 1
  const w = window as unknown as Record<string, unknown>
  const call = (name: string, ...args: unknown[]) => (w[name] as (...a: unknown[]) => Promise<unknown>)(...args)
  const standIns: Record<string, Record<string, (options: Record<string, unknown>) => Promise<unknown>>> = {
    App: {
      getInfo: async () => ({ name: 'Capmora', id: 'com.capmora.app', build: '10', version: '1.0.10' }),
      getLaunchUrl: async () => ({}),
      getState: async () => ({ isActive: true }),
      minimizeApp: async () => {},
      exitApp: async () => {},
    },
    Browser: {
      open: async (options) => { await call('__phoneBrowserOpen', String(options.url)) },
      close: async () => { await call('__phoneBrowserClose') },
    },
    // the Keychain / Keystore, kept in the page's storage
    SecureStorage: {
      setSynchronizeKeychain: async () => undefined,
      internalGetItem: async (options) => ({ data: localStorage.getItem(String(options.prefixedKey)) }),
      internalSetItem: async (options) => { localStorage.setItem(String(options.prefixedKey), String(options.data)) },
      internalRemoveItem: async (options) => {
        const had = localStorage.getItem(String(options.prefixedKey)) !== null
        localStorage.removeItem(String(options.prefixedKey))
        return { success: had }
      },
      getPrefixedKeys: async (options) => ({ keys: Object.keys(localStorage).filter((key) => key.startsWith(String(options.prefix))).map((key) => key.slice(String(options.prefix).length)) }),
      clearItemsWithPrefix: async (options) => {
        for (const key of Object.keys(localStorage)) if (key.startsWith(String(options.prefix))) localStorage.removeItem(key)
      },
    },
  }
  const headerOf = (name: string) => ({
    name,
    methods: [
      ...Object.keys(standIns[name]!).map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  })
  w.CapacitorCustomPlatform = { name: platform }
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => platform,
    PluginHeaders: [headerOf('App'), headerOf('Browser'), headerOf('SecureStorage')],
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      if (method === 'removeListener') {
        listeners.get(`${plugin}:${String(options.eventName)}`)?.delete(String(options.callbackId))
        return undefined
      }
      if (method === 'removeAllListeners') {
        for (const key of listeners.keys()) if (key.startsWith(`${plugin}:`)) listeners.delete(key)
        return undefined
      }
      const run = standIns[plugin]?.[method]
      if (!run) throw new Error(`${plugin}.${method} has no stand-in`)
      return run(options)
    },
    nativeCallback(plugin: string, _method: string, options: { eventName: string }, callback: Callback) {
      const id = String(nextId++)
      const key = `${plugin}:${options.eventName}`
      if (!listeners.has(key)) listeners.set(key, new Map())
      listeners.get(key)!.set(id, callback)
      return id
    },
  }
  w.__phoneFire = (plugin: string, eventName: string, data: unknown) => {
    for (const callback of [...(listeners.get(`${plugin}:${eventName}`)?.values() ?? [])]) callback(data)
  }
}

export interface PhoneBuild {
  context: BrowserContext
  page: Page
  /** the in-app browser's page, while one is open */
  inAppBrowser(): Page | null
  /** waits for the in-app browser to open, and gives its page */
  browserOpens(): Promise<Page>
  /** the phone opening an address of the app (its scheme), as a link elsewhere would */
  openAppUrl(url: string): Promise<void>
  /** every address the in-app browser was asked to open */
  opened: string[]
}

/** a phone-sized page (390×844) on the built app, running as the Android build */
export async function openPhoneBuild(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<PhoneBuild> {
  const context = await phoneContext(browser, options)
  // as text: the function is sent to the page as written, without the helpers the test runner's compiler adds
  await context.addInitScript({ content: `var __name = (f) => f; (${bridgeStandIn.toString()})('android')` })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  watchPolicyViolations(page)

  const opened: string[] = []
  let current: Page | null = null
  let waiting: ((tab: Page) => void)[] = []
  const openAppUrl = async (url: string) => {
    await page.evaluate((u) => (window as unknown as { __phoneFire: (p: string, e: string, d: unknown) => void }).__phoneFire('App', 'appUrlOpen', { url: u }), url)
  }

  await page.exposeFunction('__phoneBrowserOpen', async (url: string) => {
    opened.push(url)
    const tab = await context.newPage()
    current = tab
    // the payment host sends the payer on to the app's own address: the phone opens the app with it
    tab.on('response', (response) => {
      const location = response.headers().location ?? ''
      if (response.status() >= 300 && response.status() < 400 && location.startsWith(APP_RETURN)) void openAppUrl(location).catch(() => {})
    })
    tab.on('close', () => {
      if (current === tab) current = null
      void page.evaluate(() => (window as unknown as { __phoneFire: (p: string, e: string, d: unknown) => void }).__phoneFire('Browser', 'browserFinished', {})).catch(() => {})
    })
    await tab.goto(url)
    for (const resolve of waiting) resolve(tab)
    waiting = []
  })
  await page.exposeFunction('__phoneBrowserClose', async () => {
    const tab = current
    current = null
    await tab?.close()
  })

  await page.goto(baseUrl)
  await dismissNotice(page)
  await page.locator('#app-shell').waitFor({ state: 'detached' })
  return {
    context,
    page,
    opened,
    inAppBrowser: () => current,
    browserOpens: () => new Promise<Page>((resolve) => { waiting.push(resolve) }),
    openAppUrl,
  }
}
