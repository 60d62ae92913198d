import { addLateHead, dropFrameForOtherScreens, markGuest } from './frame/first-frame'
import { insidePhoneBuild } from './platform/phone-build'
import { createLocalStore } from './platform/web/store'
import { checkLogin } from './request/signed-in'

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
  addLateHead(document)
  void import('./main')
}

function startAfterFirstPaint(): void {
  if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      observer.disconnect()
      // what this script changed in the frame (the guest card) is painted before anything else is asked for
      requestAnimationFrame(() => setTimeout(start, 0))
    })
    observer.observe({ type: 'paint', buffered: true })
  } else {
    requestAnimationFrame(() => setTimeout(start, 0))
  }
  setTimeout(start, START_ANYWAY_MS)
}

/** a browser that refuses its storage to the page shows no guest card rather than a wrong one */
function signedIn(): boolean {
  try {
    return checkLogin(createLocalStore()).res
  } catch {
    return true
  }
}

dropFrameForOtherScreens(document, location.hash)
// a phone build keeps its login elsewhere than the browser's storage (and starts on the home tab)
if (!insidePhoneBuild()) markGuest(document, signedIn())
startAfterFirstPaint()
