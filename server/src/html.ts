/*
 * The few pages the server draws itself (the agreements, the invitation landing page, the sandbox cashier)
 * are put together from strings: every value that goes into one passes through `escapeHtml`, and each
 * starts from the same page shell. This module imports nothing, so any layer may use it.
 */

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe to stand in an element or in a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!)
}

export interface HtmlPage {
  /** The page's title, as text (escaped here). */
  title: string
  /** Markup for the head after the title: style sheets, links (already safe). */
  head?: string
  /** The markup of the body (already safe). */
  body: string
}

/** A page in Chinese that fits a phone's screen. */
export function htmlPage(page: HtmlPage): string {
  const head = page.head ? `${page.head}\n` : ''
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(page.title)}</title>
${head}</head>
<body>
${page.body}
</body>
</html>
`
}
