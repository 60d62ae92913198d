import { sandboxTradeBook } from './payments/sandbox-trades'
import { globalPlugin } from '../plugin'
import { isLoopbackHost } from '../settings'
import { createCourierTracker, type CourierTracker } from './courier/index'
import { createEmailSender } from './email'
import { createFileStore, type FileStore } from './files/index'
import { createPaymentProvider, type PaymentProvider } from './payments/index'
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
    /** The payment service that the payment host and the payment confirmations ask. */
    payments: PaymentProvider
    /** The courier-tracking service behind the waybill lookups. */
    courier: CourierTracker
    /** Where uploads, QR pictures and posters are written and read from. */
    files: FileStore
  }
}

export interface ProviderOverrides {
  payments?: PaymentProvider
  courier?: CourierTracker
  files?: FileStore
}

/** The outside services, as the settings choose them; `now` is the app's clock (Unix seconds). */
export const providersPlugin = globalPlugin<ProviderOverrides>('capmora-providers', async (app, overrides) => {
  const { settings } = app
  // loadSettings refuses this already; settings made by hand get the same answer.
  if ((settings.smsProvider === 'outbox' || settings.emailProvider === 'outbox') && !isLoopbackHost(settings.host)) {
    throw new Error(`the development outbox keeps codes readable at /dev/outbox and cannot run on ${settings.host}`)
  }
  app.decorate('senders', {
    sms: createSmsSender(settings, app.db, app.log),
    email: createEmailSender(settings, app.db, app.log),
  })
  app.decorate('payments', overrides.payments ?? createPaymentProvider(app.settings.payments, { trades: sandboxTradeBook(app.db), now: app.now }))
  app.decorate('courier', overrides.courier ?? createCourierTracker(app.settings.courier, { now: app.now }))
  const files = overrides.files ?? createFileStore(settings)
  app.decorate('files', files)
  // A store handed in belongs to whoever made it.
  if (!overrides.files) app.addHook('onClose', () => files.close())
})
