import { dropFrameForOtherScreens } from './frame/first-frame'

// The page's only script. index.html has painted the first screen's frame by itself; the app is
// fetched and started once that frame is on the screen (the browser's first-contentful-paint
// entry), so neither its download nor its start-up holds up the first paint. Without paint
// timing it starts after the next frame; a page opened in the background (no frames drawn)
// starts on the timer.

/** a page that reports no paint starts this long after its script ran */
const START_ANYWAY_MS = 300

let started = false
function start(): void {
  if (started) return
  started = true
  void import('./main')
}

function startAfterFirstPaint(): void {
  if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      observer.disconnect()
      start()
    })
    observer.observe({ type: 'paint', buffered: true })
  } else {
    requestAnimationFrame(() => setTimeout(start, 0))
  }
  setTimeout(start, START_ANYWAY_MS)
}

dropFrameForOtherScreens(document, location.hash)
startAfterFirstPaint()
