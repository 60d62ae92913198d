// Runs in every document of a watched browser context, after axe-core: watches which screen is
// on top (and which dialogs are open over it) and checks each new one once the page has been
// still for a moment; the Node side receives what broke through __capmoraA11yReport.
;(() => {
  if (window.top !== window) return
  const QUIET_MS = 300
  const checked = new Set()
  let timer
  let queue = Promise.resolve()

  const visible = (el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed'

  /**
   * a dialog by its label, else by its most telling class: every Vant popup is a "van-popup", so a
   * toast, an action sheet and a page's own popup over one screen are told apart by the class
   * after it ("van-toast", "van-action-sheet", "wd-popup"), and each is checked
   */
  function dialogName(d) {
    const label = d.getAttribute('aria-label')
    if (label) return label
    const classes = String(d.className).split(/\s+/).filter(Boolean)
    return classes.find((c) => !c.startsWith('van-popup') && !c.includes('--') && !c.startsWith('van-safe-area')) || classes[0]
  }

  /** the screen on top and the dialogs open over it: what a user can reach right now */
  function screenNow() {
    const top = [...document.querySelectorAll('section.page[data-route]')].find(visible)
    if (!top) return null
    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')]
      .filter(visible)
      .map(dialogName)
    return [top.dataset.route, ...dialogs].join(' + ')
  }

  /** a transition or an animation that will end is running (a spinner that turns for ever does not count) */
  const moving = () => document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)

  /** waits, for at most two seconds, until fades and slides have ended: colours halfway through a fade are not what a user reads */
  async function settled() {
    for (let i = 0; i < 20 && moving(); i++) await new Promise((resolve) => setTimeout(resolve, 100))
  }

  function check() {
    queue = queue.then(async () => {
      await settled()
      const screen = screenNow()
      if (!screen || checked.has(screen)) return
      checked.add(screen)
      const result = await window.axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      })
      await window.__capmoraA11yReport(screen, result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${(n.failureSummary || '').replace(/\s+/g, ' ')}`),
      })))
    }).catch(() => {})
    return queue
  }

  window.__capmoraA11yFlush = () => {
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
})()
