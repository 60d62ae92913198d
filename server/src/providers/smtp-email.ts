import type { FastifyBaseLogger } from 'fastify'
import { onFirstUse } from './on-first-use'
import type { SmtpSettings } from '../settings'
import type { CodeSender } from './types'

export interface SmtpEmailOptions {
  supportEmail: string
  /** the text of a code e-mail */
  body: (code: string, title: string) => string
}

/**
 * Codes by e-mail through the mail server of SMTP_URL. Short time-outs, since the user waits on the
 * answer of 获取验证码.
 */
export function createSmtpEmailSender(config: SmtpSettings, log: FastifyBaseLogger, options: SmtpEmailOptions): CodeSender {
  // The mail library is loaded with the first e-mail sent.
  const transportOf = onFirstUse(async () => {
    const { createTransport } = await import('nodemailer')
    return createTransport({ url: config.url, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 }, { from: config.from })
  })
  return {
    async sendCode(to, code, title) {
      try {
        const transport = await transportOf()
        await transport.sendMail({ to, subject: `${title} 验证码`, text: options.body(code, title), replyTo: options.supportEmail })
        return { sent: true }
      } catch (error) {
        const { code: failure, responseCode, message } = error as { code?: string; responseCode?: number; message?: string }
        log.error({ provider: 'smtp', code: failure, responseCode, message }, 'e-mail not sent')
        // A mailbox the server refuses outright is the user's to fix; anything else is ours.
        if (responseCode !== undefined && responseCode >= 550 && responseCode <= 553) return { sent: false, msg: '该邮箱无法接收邮件，请检查后重试' }
        return { sent: false, msg: '邮件发送失败，请稍后再试' }
      }
    },
  }
}
