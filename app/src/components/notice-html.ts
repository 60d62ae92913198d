import DOMPurify from 'dompurify'
import { Url } from '../config'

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
 * A picture is shown only from an absolute web address or from our own server: a relative or
 * otherwise odd address (src="x", data:, file:) has nothing to load in the app and would show as a
 * broken picture.
 */
export function showablePicture(src: string | null): boolean {
  const address = (src ?? '').trim()
  if (address === '') return false
  if (address.startsWith(Url)) return true
  try {
    const { protocol } = new URL(address)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** removes the pictures the app could not show; true when any was */
function dropUnshowablePictures(doc: Document): boolean {
  const broken = Array.from(doc.body.querySelectorAll('img')).filter((img) => !showablePicture(img.getAttribute('src')))
  broken.forEach((img) => img.remove())
  return broken.length > 0
}

/**
 * Notices come from the server: only markup and inline styles survive, never scripts or
 * handlers. Should the sanitiser ever let something active through (a DOM it does not fully
 * understand), the notice is shown as plain text instead.
 */
export function safeNoticeHtml(html: string): string {
  const clean = DOMPurify.sanitize(html ?? '', { USE_PROFILES: { html: true } })
  const doc = new DOMParser().parseFromString(`<!DOCTYPE html><body>${clean}</body>`, 'text/html')
  if (!stillActive(doc)) return dropUnshowablePictures(doc) ? doc.body.innerHTML : clean
  doc.body.querySelectorAll(ACTIVE_TAGS).forEach((el) => el.remove())
  return escapeText(doc.body.textContent ?? '')
}
