import { createRequire } from 'node:module'
import type sanitizeHtml from 'sanitize-html'

/*
 * The HTML of announcements and tutorials, which the app renders as it is. The operator writes it, and it
 * is cleaned when saved by an allow-list: text formatting, lists, tables, links and pictures over http(s),
 * and a few harmless styles; scripts, event attributes, frames, forms and other schemes are dropped.
 * A picture needs an absolute http(s) address (our own uploads are given out under one): a relative
 * one (src="x") has nothing to load in the app, which would show a broken picture.
 */

/** an absolute http or https address */
export function isWebAddress(value: string | undefined): boolean {
  if (value === undefined) return false
  try {
    const { protocol } = new URL(value.trim())
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

// The sanitiser is loaded with the first text it cleans (an operator writing an article).
const require = createRequire(import.meta.url)
const sanitizer = () => require('sanitize-html') as typeof sanitizeHtml

const ALLOWED: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'hr', 'div', 'span', 'section', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
    'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'small', 'mark', 'blockquote', 'pre', 'code',
    'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'caption', 'a', 'img',
  ],
  allowedAttributes: {
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    '*': ['style'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  allowedStyles: {
    '*': {
      color: [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i, /^[a-z]+$/i],
      'background-color': [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i, /^[a-z]+$/i],
      'text-align': [/^(left|right|center|justify)$/],
      'font-size': [/^\d{1,3}(\.\d+)?(px|em|rem|%)$/],
      'font-weight': [/^(normal|bold|[1-9]00)$/],
      'line-height': [/^\d{1,3}(\.\d+)?(px|em|rem|%)?$/],
      'text-indent': [/^\d{1,3}(\.\d+)?(px|em|rem)$/],
      width: [/^\d{1,4}(\.\d+)?(px|%)$/],
      'max-width': [/^\d{1,4}(\.\d+)?(px|%)$/],
    },
  },
  // Links leave the app's page for a new one, and tell the other site nothing.
  transformTags: { a: (tagName, attribs) => sanitizer().simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' })(tagName, attribs) },
  disallowedTagsMode: 'discard',
  exclusiveFilter: (frame) => frame.tag === 'img' && !isWebAddress(frame.attribs.src),
}

export function sanitizeRichText(html: string): string {
  return sanitizer()(html, ALLOWED)
}
