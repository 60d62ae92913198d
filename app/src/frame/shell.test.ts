/*
 * Checks when the frame index.html paints gives way to the app, and that the page's own copies of
 * the notice and the logo match those used elsewhere. The timing tests hand dismissShellWhenReady
 * a fake document and a small reactive stack, then count the calls of remove. The other tests
 * compare files read from disk.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { HOME_ROUTE } from '../pages'
import { RECYCLING_NOTICE } from '../pages/index/index/recycling-notice'
import { dismissShellWhenReady, SHELL_NOTICE_ID } from './shell'
import type { PageStack } from './stack'

function fakeShell() {
  const shell = { remove: vi.fn() }
  // Answers only to the id app-shell; a lookup under another id gets null, and remove would then
  // not be called.
  const doc = { getElementById: (id: string) => (id === 'app-shell' ? shell : null) } as unknown as Document
  return { shell, doc }
}

function stackWithTop(path: string) {
  // Must be reactive, or the watch in dismissShellWhenReady would not notice handlers changing
  // from null, which stands for a view not yet attached.
  return reactive({ top: { route: { path }, handlers: null as object | null } })
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the home frame painted before the app runs', () => {
  it('goes at once when the app starts on another screen (a link or a restored stack)', () => {
    const { shell, doc } = fakeShell()
    // The watch calls back immediately, so remove runs while stop is still null; that must not
    // throw.
    expect(() => dismissShellWhenReady(stackWithTop('pages/wuliu/wuliu') as unknown as PageStack, doc)).not.toThrow()
    expect(shell.remove).toHaveBeenCalledTimes(1)
  })

  it('goes at once when the app starts on the home screen below a Parcel tab frame', () => {
    const { shell, doc } = fakeShell()
    dismissShellWhenReady(stackWithTop(HOME_ROUTE) as unknown as PageStack, doc, 'pages/maihuo/maihuo')
    expect(shell.remove).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the home screen', HOME_ROUTE, undefined],
    ['the Parcel tab whose frame it shows', 'pages/maihuo/maihuo', 'pages/maihuo/maihuo'],
  ])('stays over %s until its view is up, then goes on the next frame', async (_name, top, painted) => {
    vi.useFakeTimers()
    const frames: (() => void)[] = []
    // Holds the callbacks back, so the test decides when the next frame comes.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
    const { shell, doc } = fakeShell()
    const stack = stackWithTop(top)
    dismissShellWhenReady(stack as unknown as PageStack, doc, painted)
    expect(shell.remove).not.toHaveBeenCalled()
    stack.top.handlers = {}
    // Vue queues the watch callback, so frames is still empty until this tick.
    await nextTick()
    frames.splice(0).forEach((fn) => fn())
    expect(shell.remove).toHaveBeenCalledTimes(1)
    // Fires the SHELL_GIVE_UP_MS timer too; its late remove must change nothing, so the count
    // stays at 1.
    vi.runAllTimers()
    expect(shell.remove).toHaveBeenCalledTimes(1)
  })
})

describe('the recycling notice index.html paints over the home frame', () => {
  it('is the notice the home screen opens, word for word, under the id the home screen looks for', () => {
    const page = readFileSync(fileURLToPath(new URL('../../index.html', import.meta.url)), 'utf8')
    expect(page).toContain(`<div id="${SHELL_NOTICE_ID}" class="shell-notice">`)
    expect(page).toContain(`<div class="shell-notice__content">${RECYCLING_NOTICE}</div>`)
  })
})

describe("the logo index.html's frame draws from the page itself", () => {
  it('is the picture the server gives out as the logo the screens show', () => {
    const framed = readFileSync(fileURLToPath(new URL('../static/images/logo.png', import.meta.url)))
    const served = readFileSync(fileURLToPath(new URL('../../../server/public/static/images/logo.png', import.meta.url)))
    expect(framed.equals(served)).toBe(true)
  })
})
