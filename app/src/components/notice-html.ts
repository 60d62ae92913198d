import DOMPurify from 'dompurify'

// The sanitiser of the notices that come from the server, loaded only when such a notice is shown:
// the app's own built-in notices need none, so the first screen does not carry it.

const ACTIVE_TAGS = 'script,style,iframe,frame,object,embed,link,meta,base,form,svg,math,template'

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** whether markup still holds anything that could run: an active element, a handler, a script address */
function stillActive(doc: Document): boolean {
  if (doc.body.querySelector(ACTIVE_TAGS)) return true
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name)) return true
      if (/^\s*(javascript|vbscript):/i.test(attr.value) && /^(href|src|xlink:href|action|formaction)$/i.test(attr.name)) return true
    }
  }
  return false
}

/**
 * Notices come from the server: only markup and inline styles survive, never scripts or
 * handlers. Should the sanitiser ever let something active through (a DOM it does not fully
 * understand), the notice is shown as plain text instead.
 */
export function safeNoticeHtml(html: string): string {
  const clean = DOMPurify.sanitize(html ?? '', { USE_PROFILES: { html: true } })
  const doc = new DOMParser().parseFromString(`<!DOCTYPE html><body>${clean}</body>`, 'text/html')
  if (!stillActive(doc)) return clean
  doc.body.querySelectorAll(ACTIVE_TAGS).forEach((el) => el.remove())
  return escapeText(doc.body.textContent ?? '')
}
