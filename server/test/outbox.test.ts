/*
 * Sends codes through the app's own SMS and email senders and reads them back over /dev/outbox,
 * which is how a developer gets a code without a real message. The rest checks where that route
 * must stay shut: in production, when no channel writes to the outbox, and for requests that are
 * not made directly from this machine. Apps are built with different settings, and each is closed
 * by the test or group that made it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers'

describe('the development outbox', () => {
  it('lists what was sent to one address, newest first', async () => {
    const app = await buildTestApp()
    try {
      // The sends are awaited one by one, which fixes the order that the newest-first check relies
      // on.
      expect(await app.senders.sms.sendCode('13900000001', '1111', 'Capmora')).toEqual({ sent: true })
      await app.senders.sms.sendCode('13900000002', '9999', 'Capmora')
      await app.senders.sms.sendCode('13900000001', '2222', 'Capmora')
      await app.senders.email.sendCode('a@example.com', '3333', 'Capmora')

      const response = await app.inject({ method: 'GET', url: '/dev/outbox?to=13900000001' })
      expect(response.statusCode).toBe(200)
      const { code, data } = response.json()
      expect(code).toBe(200)
      // 9999 went to another number and 3333 to an email address, so neither may appear here.
      expect(data.map((entry: { code: string }) => entry.code)).toEqual(['2222', '1111'])
      expect(data[0]).toMatchObject({ channel: 'sms', to: '13900000001', code: '2222', time: expect.any(Number) })
      expect(data[0].body).toContain('【Capmora】')
      expect(data[0].body).toContain('2222')

      const mail = (await app.inject({ method: 'GET', url: '/dev/outbox?to=a%40example.com' })).json()
      expect(mail.data).toHaveLength(1)
      expect(mail.data[0]).toMatchObject({ channel: 'email', code: '3333' })
      expect(mail.data[0].body).toContain('support@capmora.example')
    } finally {
      await app.close()
    }
  })

  // Two separate conditions: production shuts the route even with the outbox chosen as provider,
  // and outside production it is absent when neither channel uses it.
  it.each([
    ['in production', { NODE_ENV: 'production', SMS_PROVIDER: 'outbox' }],
    ['when no code goes there', { SMS_PROVIDER: 'none', EMAIL_PROVIDER: 'none' }],
  ])('is not there %s', async (_case, env) => {
    const app = await buildTestApp(env)
    try {
      expect((await app.inject({ method: 'GET', url: '/dev/outbox?to=13900000001' })).statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })

  describe('behind a proxy on this machine', () => {
    let app: Awaited<ReturnType<typeof buildTestApp>>
    beforeAll(async () => {
      app = await buildTestApp({ TRUST_PROXY: '127.0.0.1' })
      // A code is waiting for this number, so the refusals below cannot be explained by an empty
      // outbox.
      await app.senders.sms.sendCode('13900000001', '4321', 'Capmora')
    })
    afterAll(() => app.close())
    // remoteAddress sets the peer address of the injected request, independently of what its
    // headers claim.
    const outbox = (remoteAddress: string, headers: Record<string, string> = {}) =>
      app.inject({ method: 'GET', url: '/dev/outbox?to=13900000001', remoteAddress, headers })

    it.each([
      ['X-Forwarded-For from a trusted proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }],
      ['X-Forwarded-For naming this machine', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }],
      ['Forwarded', '127.0.0.1', { forwarded: 'for=203.0.113.9' }],
      ['X-Real-IP', '127.0.0.1', { 'x-real-ip': '203.0.113.9' }],
      ['a connection from another machine', '203.0.113.9', {}],
    ])('shows no code to a request with %s', async (_case, remoteAddress, headers) => {
      const response = await outbox(remoteAddress, headers)
      expect(response.statusCode).toBe(404)
      expect(response.body).not.toContain('4321')
    })

    // The same machine in three spellings: IPv4, IPv6, and IPv4 mapped into IPv6, as a dual-stack
    // socket reports it.
    it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('still shows the codes to a request straight from %s', async (remoteAddress) => {
      const response = await outbox(remoteAddress)
      expect(response.statusCode).toBe(200)
      expect(response.json().data[0].code).toBe('4321')
    })
  })

  it('refuses to send, with a message, when no SMS service is set up', async () => {
    const app = await buildTestApp({ NODE_ENV: 'production' })
    try {
      const result = await app.senders.sms.sendCode('13900000001', '1234', 'Capmora')
      expect(result).toEqual({ sent: false, msg: expect.stringContaining('短信') })
      // The refused code must not be stored either, so the table is read directly.
      expect(await app.db.selectFrom('outbox').selectAll().execute()).toEqual([])
    } finally {
      await app.close()
    }
  })
})
