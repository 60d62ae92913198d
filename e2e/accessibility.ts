import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterEach } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'

// Every screen a journey shows is checked with axe-core against WCAG 2.1 A and AA, once per
// screen and per open dialog, when the page has been still for a moment; a journey whose screens
// break a rule fails with the rule, the screen and the elements.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AccessibilityViolation {
  screen: string
  rule: string
  impact: string | null
  help: string
  nodes: string[]
}

/** runs in every document of a watched context: watches which screen is on top and checks each new one */
function watchScreensInPage(): void {
  if (window.top !== window) return
  const w = window as unknown as {
    axe: { run(ctx: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> }
    __capmoraA11yReport(screen: string, violations: unknown[]): Promise<void>
    __capmoraA11yFlush(): Promise<void>
  }
  const QUIET_MS = 300
  const checked = new Set<string>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let queue: Promise<void> = Promise.resolve()

  const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed'
  /** the screen on top and the dialogs open over it: what a user can reach right now */
  function screenNow(): string | null {
    const top = [...document.querySelectorAll('section.page[data-route]')].find(visible) as HTMLElement | undefined
    if (!top) return null
    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')]
      .filter(visible)
      .map((d) => d.getAttribute('aria-label') || d.className.toString().split(' ')[0])
    return [top.dataset.route, ...dialogs].join(' + ')
  }

  function check(): Promise<void> {
    const screen = screenNow()
    if (!screen || checked.has(screen)) return queue
    checked.add(screen)
    queue = queue.then(async () => {
      const result = await w.axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      })
      await w.__capmoraA11yReport(screen, result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
      })))
    }).catch(() => {})
    return queue
  }

  w.__capmoraA11yFlush = () => {
    clearTimeout(timer)
    return check()
  }
  const start = () => {
    new MutationObserver(() => {
      clearTimeout(timer)
      timer = setTimeout(check, QUIET_MS)
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'aria-hidden'] })
  }
  if (document.documentElement) start()
  else document.addEventListener('DOMContentLoaded', start)
}

const found: AccessibilityViolation[] = []
const watched = new Set<BrowserContext>()

/** checks the screens still waiting in the context's pages (before it closes, or at a journey's end) */
async function flush(context: BrowserContext): Promise<void> {
  await Promise.all(context.pages().map((page: Page) =>
    page.evaluate(() => (window as unknown as { __capmoraA11yFlush?: () => Promise<void> }).__capmoraA11yFlush?.()).catch(() => {})))
}

/** every page of this context gets its screens checked; closing the context checks what is left */
export async function watchAccessibility(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return
  watched.add(context)
  await context.exposeBinding('__capmoraA11yReport', (_source, screen: string, violations: Omit<AccessibilityViolation, 'screen'>[]) => {
    for (const v of violations) found.push({ screen, ...v })
  })
  await context.addInitScript({ content: `${axeSource}\n;(${watchScreensInPage.toString()})()` })
  const close = context.close.bind(context)
  context.close = async (options) => {
    await flush(context)
    watched.delete(context)
    return close(options)
  }
}

/** every context the browser opens is watched, and closing the browser checks what is left */
export function watchBrowserAccessibility(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (options) => {
    const context = await newContext(options)
    await watchAccessibility(context)
    return context
  }
  const close = browser.close.bind(browser)
  browser.close = async (options) => {
    await Promise.all([...watched].filter((c) => c.browser() === browser).map(flush))
    return close(options)
  }
  return browser
}

// a journey fails on what its screens broke; the screens of pages still open are checked first
afterEach(async () => {
  await Promise.all([...watched].map(flush))
  const broken = found.splice(0)
  assert.deepEqual(broken, [], `screens break accessibility rules (WCAG 2.1 A/AA):\n${broken.map((v) => `  ${v.screen}: ${v.rule} (${v.impact}) ${v.help}\n    ${v.nodes.join('\n    ')}`).join('\n')}`)
})
