import { globalPlugin } from '../plugin'
import { createEmailSender } from './email'
import { createSmsSender } from './sms'
import type { CodeSender } from './types'

export type { CodeSender, SendResult } from './types'

export interface Senders {
  sms: CodeSender
  email: CodeSender
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The code senders that the sign-in, phone change and verification steps call. */
    senders: Senders
  }
}

export const providersPlugin = globalPlugin('capmora-providers', async (app) => {
  const { smsProvider, emailProvider, supportEmail } = app.settings
  app.decorate('senders', {
    sms: createSmsSender(smsProvider, app.db),
    email: createEmailSender(emailProvider, app.db, supportEmail),
  })
})
