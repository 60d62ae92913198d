import { globalPlugin } from '../plugin'
import { isLoopbackHost } from '../settings'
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
  const { settings } = app
  // loadSettings refuses this already; settings made by hand get the same answer.
  if ((settings.smsProvider === 'outbox' || settings.emailProvider === 'outbox') && !isLoopbackHost(settings.host)) {
    throw new Error(`the development outbox keeps codes readable at /dev/outbox and cannot run on ${settings.host}`)
  }
  app.decorate('senders', {
    sms: createSmsSender(settings, app.db, app.log),
    email: createEmailSender(settings, app.db, app.log),
  })
})
