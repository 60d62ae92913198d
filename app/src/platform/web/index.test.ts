// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NoAnswer } from '../types'
import { createWebPlatform } from './index'

/**
 * The platform needs a geocoder to be built; this one rejects, so a test that reached it by
 * accident would not get an address.
 */
const noGeocoder = () => Promise.reject(new Error('no geocoder here'))

describe('the browser platform: parts that load on first use', () => {
  afterEach(() => {
    // Puts the real `fetch` back, so one test's stub cannot answer another's download.
    vi.unstubAllGlobals()
  })

  it('a download aborted before the updater has loaded is aborted once it starts, and fetches nothing more', async () => {
    // This fetch never answers by itself: it can only end through the abort signal.
    const fetchSpy = vi.fn((_url: string, init?: RequestInit) =>
      new Promise<Response>((_ok, fail) => {
        init?.signal?.addEventListener('abort', () => fail(new Error('aborted')))
        // A signal that is already aborted fires no further event, so the listener alone would
        // leave the promise pending.
        if (init?.signal?.aborted) fail(new Error('aborted'))
      }))
    vi.stubGlobal('fetch', fetchSpy)
    const { updater } = createWebPlatform(noGeocoder)
    const download = updater.download('/pkg/app.apk', () => {})
    // Runs before the updater's import can resolve, so the wrapper only notes the abort and passes
    // it on once the download has started.
    download.abort()
    // Turns the rejection into a value, so both its class and its message can be checked.
    const failure = await download.done.catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(NoAnswer)
    expect((failure as NoAnswer).message).toContain('abort')
  })

  it('a download aborted while under way ends as aborted', async () => {
    let started!: () => void
    const underway = new Promise<void>((ok) => (started = ok))
    vi.stubGlobal('fetch', (_url: string, init?: RequestInit) =>
      new Promise<Response>((_ok, fail) => {
        init?.signal?.addEventListener('abort', () => fail(new Error('aborted')))
        started()
      }))
    const { updater } = createWebPlatform(noGeocoder)
    const download = updater.download('/pkg/app.apk', () => {})
    // Waits until `fetch` has been called, so the abort reaches a running download rather than the
    // noted flag.
    await underway
    download.abort()
    await expect(download.done).rejects.toBeInstanceOf(NoAnswer)
  })

  it('answers what the browser offers without a payment app, and where the cashier returns to', async () => {
    const { payments, updater } = createWebPlatform(noGeocoder)
    expect(updater.mode).toBe('reload')
    expect(updater.appliesPatches).toBe(false)
    expect(payments.returnAddress()).toBe(new URL('pay-return.html', location.href).toString())
    await expect(payments.services()).resolves.toEqual(['alipay'])
    await expect(payments.wechatPay({})).resolves.toMatchObject({ ok: false })
    await expect(payments.appleIap('p1')).resolves.toMatchObject({ ok: false, unavailable: true })
    await expect(payments.wechatLoginCode()).rejects.toThrow('not available in a browser')
  })
})
