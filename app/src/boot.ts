// The page's only script: index.html has already painted the first screen's frame, and the app
// starts once that frame is on the screen, so neither its download nor its start-up holds up the
// first paint. A page opened in the background (no frames drawn) starts on the timer instead.

/** a page that draws no frame starts this long after its script ran */
const START_ANYWAY_MS = 200

let started = false
function start(): void {
  if (started) return
  started = true
  void import('./main')
}

requestAnimationFrame(() => setTimeout(start, 0))
setTimeout(start, START_ANYWAY_MS)
