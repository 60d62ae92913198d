// Which frame index.html has painted fits the screen the app starts on. It paints the home tab,
// or the tab whose frame the address names exactly (its element id, shown by :target); an address
// naming any other screen (a shared link, a reload on an inner page) gets no frame, rather than
// the home tab and its notice flashing up before that screen. The page script decides this before
// the app loads, so it cannot take the route table: the home route is repeated here (a test holds
// it to the table's).

export const HOME_PATH = 'pages/index/index'

export const ELSEWHERE_CLASS = 'shell--elsewhere'

/** the screen the address names is neither the home tab nor a tab with a frame of its own */
export function startsElsewhere(hash: string, hasFrameWithId: (id: string) => boolean): boolean {
  const path = hash.replace(/^#\/?/, '').split('?')[0] ?? ''
  if (path === '' || path.replace(/^\/+/, '') === HOME_PATH) return false
  return !hasFrameWithId(decodeURIComponent(hash.slice(1)))
}

/** marks the painted frame as not the first screen's, which hides it */
export function dropFrameForOtherScreens(doc: Document, hash: string): void {
  const shell = doc.getElementById('app-shell')
  if (shell && startsElsewhere(hash, (id) => doc.getElementById(id) !== null)) shell.classList.add(ELSEWHERE_CLASS)
}

/** the route whose frame index.html shows at this address: the home tab, a tab with a frame of its own, or none */
export function paintedRoute(hash: string, hasFrameWithId: (id: string) => boolean): string | null {
  if (startsElsewhere(hash, hasFrameWithId)) return null
  const id = decodeURIComponent(hash.slice(1))
  return hasFrameWithId(id) ? id.replace(/^\/+/, '') : HOME_PATH
}

export const GUEST_CLASS = 'shell--guest'

/** the Parcel tab's frame shows the card a visitor who is not signed in sees */
export function markGuest(doc: Document, signedIn: boolean): void {
  if (!signedIn) doc.getElementById('app-shell')?.classList.add(GUEST_CLASS)
}

export const LATE_HEAD_ID = 'late-head'

/** the icons and the manifest, kept out of the head until the first frame is painted */
export function addLateHead(doc: Document): void {
  const late = doc.getElementById(LATE_HEAD_ID)
  if (!(late instanceof HTMLTemplateElement)) return
  doc.head.append(late.content)
  late.remove()
}
