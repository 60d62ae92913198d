/*
 * Chooses how verification codes and notices go out by SMS, according to settings.smsProvider.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index'
import type { Settings } from '../settings'
import { writeOutbox } from './outbox'
import { createTencentSmsSender } from './tencent-sms'
import type { CodeSender } from './types'

export function smsText(code: string, signature: string): string {
  return `【${signature}】您的验证码是 ${code}，请勿告诉他人。如非本人操作，请忽略本短信。`
}

export function createSmsSender(settings: Settings, db: Db, log: FastifyBaseLogger): CodeSender {
  switch (settings.smsProvider) {
    case 'outbox':
      return {
        async sendCode(to, code, signature) {
          // The code is stored on its own as well as inside the text.
          await writeOutbox(db, { channel: 'sms', to, code, body: smsText(code, signature) })
          return { sent: true }
        },
        async sendNotice(to, text) {
          // A notice has no code, so the field stays empty.
          await writeOutbox(db, { channel: 'sms', to, code: '', body: text })
          return { sent: true }
        },
      }
    case 'tencent':
      // tencentSms must be set whenever this provider is chosen; the `!` only silences the type
      // check.
      return createTencentSmsSender(settings.tencentSms!, log)
    case 'none':
      // There is no sendNotice here, so callers must check for it first.
      return {
        async sendCode() {
          return { sent: false, msg: '短信服务暂未开通，暂时无法发送验证码' }
        },
      }
  }
}
