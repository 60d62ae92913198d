import { safeNoticeHtml } from './notice-html'

// HTML written on the server (announcements, tutorials) as the app shows it: through the same
// sanitiser as the notices, with pictures loaded only as they come into view.

export function richHtml(html: string | undefined, opts: { lazyImages?: boolean } = {}): string {
  const clean = safeNoticeHtml(html ?? '')
  if (!opts.lazyImages || !clean.includes('<img')) return clean
  const doc = new DOMParser().parseFromString(`<!DOCTYPE html><body>${clean}</body>`, 'text/html')
  doc.body.querySelectorAll('img').forEach((img) => img.setAttribute('loading', 'lazy'))
  return doc.body.innerHTML
}
