/*
 * Picks by setting how a verification code goes out by email, with one wording shared by the
 * outbox and SMTP.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index'
import type { Settings } from '../settings'
import { writeOutbox } from './outbox'
import { createSmtpEmailSender } from './smtp-email'
import type { CodeSender } from './types'

export function emailText(code: string, title: string, supportEmail: string): string {
  return `${title} 验证码：${code}\n\n请勿告诉他人。如非本人操作，请忽略本邮件。\n客服邮箱：${supportEmail}`
}

export function createEmailSender(settings: Settings, db: Db, log: FastifyBaseLogger): CodeSender {
  const { supportEmail } = settings
  switch (settings.emailProvider) {
    case 'outbox':
      return {
        async sendCode(to, code, title) {
          // Awaited first, so a failed write rejects instead of answering `sent: true`.
          await writeOutbox(db, { channel: 'email', to, code, body: emailText(code, title, supportEmail) })
          return { sent: true }
        },
      }
    case 'smtp':
      // `settings.smtp` must be present whenever this provider is chosen; the `!` checks nothing
      // at run time.
      return createSmtpEmailSender(settings.smtp!, log, { supportEmail, body: (code, title) => emailText(code, title, supportEmail) })
    case 'none':
      // With email off, sending still resolves, with a reason in `msg`, rather than throwing.
      return {
        async sendCode() {
          return { sent: false, msg: '邮件服务暂未开通，暂时无法发送验证码' }
        },
      }
  }
}
