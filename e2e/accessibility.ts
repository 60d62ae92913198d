import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterEach } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'

// Every screen a journey shows is checked with axe-core against WCAG 2.1 A and AA, once per
// screen and per open dialog, when the page has been still for a moment; a journey whose screens
// break a rule fails with the rule, the screen and the elements.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
// plain JavaScript, run as it is in the page (no TypeScript helpers in it)
const watcherSource = readFileSync(new URL('./accessibility-page.js', import.meta.url), 'utf8')

export interface AccessibilityViolation {
  screen: string
  rule: string
  impact: string | null
  help: string
  nodes: string[]
}

/**
 * Findings that stay for now, each with why: the rule and the element they were found on. Any
 * other finding, and these on any other element, fails the journey. None stays today; one that
 * must (a fault of a library that cannot be reached from here) goes here with its reason.
 */
const NOT_YET_MENDED: { rule: string; element: RegExp; why: string }[] = []

function stillToMend(v: AccessibilityViolation): AccessibilityViolation | null {
  const nodes = v.nodes.filter((node) => {
    const element = node.split(': ')[0] ?? ''
    const last = element.split(' ').at(-1) ?? ''
    return !NOT_YET_MENDED.some((known) => known.rule === v.rule && (known.element.test(last) || known.element.test(element)))
  })
  return nodes.length ? { ...v, nodes } : null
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
    for (const v of violations) {
      const open = stillToMend({ screen, ...v })
      if (open) found.push(open)
    }
  })
  await context.addInitScript({ content: `${axeSource}\n;${watcherSource}` })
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
