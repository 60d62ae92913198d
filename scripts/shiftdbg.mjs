import { chromium } from 'playwright-core'
import { startScratchServer } from './lib.mjs'
const server = await startScratchServer()
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.addInitScript(() => {
    window.__shifts = []
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__shifts.push({ v: e.value, t: Math.round(e.startTime), src: e.sources.map((s) => (s.node?.className || s.node?.nodeName || '') + ' ' + JSON.stringify(s.previousRect) + '→' + JSON.stringify(s.currentRect)) }) }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.goto(server.base + process.argv[2])
  await page.waitForTimeout(4000)
  console.log(JSON.stringify(await page.evaluate(() => window.__shifts), null, 1))
  await page.screenshot({ path: '/tmp/shot.png' })
} finally { await browser.close(); await server.stop() }
