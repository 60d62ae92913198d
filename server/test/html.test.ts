/*
 * Pins down the exact output of the two HTML helpers: escapeHtml for text put into markup, and
 * htmlPage for the shell around a page.
 */
import { describe, expect, it } from 'vitest'
import { escapeHtml, htmlPage } from '../src/html'

describe('escaping text for a page', () => {
  // Escaping is not idempotent: "&amp;" becomes "&amp;amp;", so text must be escaped exactly once.
  // Both quote characters are covered because the result may stand inside an attribute.
  it.each([
    ['plain text', '烟盒小盖 abc 123', '烟盒小盖 abc 123'],
    ['every character that means something in markup', `&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    ['an escape already written out, which stays text', '&amp;', '&amp;amp;'],
    ['a way out of an attribute', `x" onmouseover="alert(1)`, 'x&quot; onmouseover=&quot;alert(1)'],
    ['a script', '<script>alert(\'x\')</script>', '&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;'],
    ['nothing', '', ''],
  ])('escapes %s', (_case, text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped)
  })
})

describe('the page shell', () => {
  // Only the title is escaped; head and body go in as markup, so callers must escape any text
  // inside them beforehand.
  it('puts the escaped title, the head and the body in a page in Chinese that fits a phone', () => {
    const page = htmlPage({ title: 'A & <B>', head: '<style>p{}</style>', body: '<main>\n<p>x</p>\n</main>' })
    expect(page).toBe(`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>A &amp; &lt;B&gt;</title>
<style>p{}</style>
</head>
<body>
<main>
<p>x</p>
</main>
</body>
</html>
`)
  })

  it('leaves no empty line where a page has nothing more for its head', () => {
    expect(htmlPage({ title: 't', body: '<p>x</p>' })).toContain('<title>t</title>\n</head>\n<body>\n<p>x</p>\n</body>')
  })
})
