import type { FastifyInstance } from 'fastify'
import { escapeHtml, htmlPage } from '../html'
import { MEMBERSHIP_AGREEMENT, PRIVACY_POLICY, USER_AGREEMENT, type AgreementText } from './agreement-texts'

/**
 * The agreement pages the app shows in a frame: plain HTML with inline styles and nothing that runs. The
 * policy forbids scripts, plugins, forms and outside loads. Framing stays open, since the app frames the
 * pages from its own origin, and a page without a single control has nothing to be tricked into.
 */
export const AGREEMENT_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'"

export const AGREEMENT_PAGES: Record<string, AgreementText> = {
  '/index/index/xieyi': USER_AGREEMENT,
  '/index/index/yinsi': PRIVACY_POLICY,
  '/index/index/fufei_xieyi': MEMBERSHIP_AGREEMENT,
}

const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #f6f7f9; color: #222; font: 16px/1.75 -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; -webkit-text-size-adjust: 100%; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; background: #fff; min-height: 100vh; }
  h1 { font-size: 22px; line-height: 1.4; margin: 4px 0 4px; text-align: center; }
  .effective { text-align: center; color: #777; font-size: 13px; margin: 0 0 20px; }
  h2 { font-size: 17px; line-height: 1.5; margin: 24px 0 8px; padding-left: 10px; border-left: 4px solid #1271c9; }
  p { margin: 0 0 10px; text-align: justify; overflow-wrap: anywhere; }
  a { color: #1271c9; }
`

/** A paragraph with the e-mail address put in (escaped like everything else) as a mail link. */
function paragraph(text: string, email: string): string {
  const mail = `<a href="mailto:${escapeHtml(encodeURI(email))}">${escapeHtml(email)}</a>`
  return `<p>${text.split('{email}').map(escapeHtml).join(mail)}</p>`
}

export function renderAgreement(text: AgreementText, email: string): string {
  const body = [
    `<h1>${escapeHtml(text.title)}</h1>`,
    `<p class="effective">生效日期：${escapeHtml(text.effective)}</p>`,
    ...text.intro.map((p) => paragraph(p, email)),
    ...text.sections.flatMap((section) => [`<h2>${escapeHtml(section.heading)}</h2>`, ...section.paragraphs.map((p) => paragraph(p, email))]),
  ].join('\n')
  return htmlPage({ title: `${text.title} - Capmora`, head: `<style>${STYLE}</style>`, body: `<main>\n${body}\n</main>` })
}

export async function agreementRoutes(app: FastifyInstance, options: { supportEmail: string }): Promise<void> {
  for (const [url, text] of Object.entries(AGREEMENT_PAGES)) {
    // Drawn once: the texts and the address only change with a restart.
    const page = renderAgreement(text, options.supportEmail)
    app.get(url, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', AGREEMENT_CSP)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-cache')
        .send(page),
    )
  }
}
