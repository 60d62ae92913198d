/*
 * Follows verification codes from the app's SMS and email senders to the outbox route, which
 * returns the messages stored for one recipient. The remaining tests cover the settings that
 * remove the route and the refusal when no SMS service is configured. Each test builds its own app
 * and closes it in a finally block, so a failed assertion still releases it.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers'

describe('the development outbox', () => {
  it('lists what was sent to one address, newest first', async () => {
    const app = await buildTestApp()
    try {
      expect(await app.senders.sms.sendCode('13900000001', '1111', 'Capmora')).toEqual({ sent: true })
      await app.senders.sms.sendCode('13900000002', '9999', 'Capmora')
      // This second code follows one for another number, so the expected ['2222', '1111'] proves
      // the filter and the order together.
      await app.senders.sms.sendCode('13900000001', '2222', 'Capmora')
      await app.senders.email.sendCode('a@example.com', '3333', 'Capmora')

      const response = await app.inject({ method: 'GET', url: '/dev/outbox?to=13900000001' })
      expect(response.statusCode).toBe(200)
      const { code, data } = response.json()
      expect(code).toBe(200)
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

  // Either condition is enough alone: the first case keeps the outbox as SMS provider but runs in
  // production, the second only switches both providers off.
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

  it('refuses to send, with a message, when no SMS service is set up', async () => {
    const app = await buildTestApp({ NODE_ENV: 'production' })
    try {
      const result = await app.senders.sms.sendCode('13900000001', '1234', 'Capmora')
      expect(result).toEqual({ sent: false, msg: expect.stringContaining('短信') })
      // A refused send must not leave a stored code behind either.
      expect(await app.db.selectFrom('outbox').selectAll().execute()).toEqual([])
    } finally {
      await app.close()
    }
  })
})
