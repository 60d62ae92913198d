import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { SMTPServer } from 'smtp-server'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loggerOptions } from '../src/logging'
import { createSmtpEmailSender } from '../src/providers/smtp-email'
import { buildTestApp } from './helpers'

interface Received {
  from: string
  to: string[]
  raw: string
}

const USER = 'codes'
const PASSWORD = 'mail-password-1234'
const REFUSED = 'nobody@capmora.example'

// A mail server on loopback that keeps what it is given; it wants the account and refuses one mailbox.
let server: SMTPServer
let port: number
let received: Received[] = []

beforeAll(async () => {
  server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === USER && auth.password === PASSWORD) return done(null, { user: USER })
      return done(new Error('Invalid username or password'))
    },
    onRcptTo(address, _session, done) {
      if (address.address === REFUSED) return done(Object.assign(new Error('No such mailbox'), { responseCode: 550 }))
      done()
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        })
        done()
      })
    },
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  port = (server.server.address() as AddressInfo).port
})

afterAll(() => new Promise<void>((ok) => server.close(() => ok())))
afterEach(() => {
  received = []
})

const log = Fastify({ logger: loggerOptions('silent') }).log
const sender = (password = PASSWORD) =>
  createSmtpEmailSender({ url: `smtp://${USER}:${password}@127.0.0.1:${port}`, from: 'Capmora <noreply@capmora.example>' }, log, {
    supportEmail: 'support@capmora.example',
    body: (code, title) => `${title} 验证码：${code}`,
  })

/** the text part of a message, whatever transfer encoding the mailer chose */
function decodedText(raw: string): string {
  const [head, ...rest] = raw.split('\r\n\r\n')
  const body = rest.join('\r\n\r\n')
  if (/content-transfer-encoding: base64/i.test(head!)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
  if (/content-transfer-encoding: quoted-printable/i.test(head!)) {
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)))
    return Buffer.from(bytes, 'latin1').toString('utf8')
  }
  return body
}

describe('codes by e-mail over SMTP', () => {
  it('delivers the code from the sender setting, signed in with the account of SMTP_URL', async () => {
    expect(await sender().sendCode('alice@example.com', '482913', 'Capmora')).toEqual({ sent: true })
    expect(received).toHaveLength(1)
    const [mail] = received
    expect(mail!.from).toBe('noreply@capmora.example')
    expect(mail!.to).toEqual(['alice@example.com'])
    expect(mail!.raw).toMatch(/^From: Capmora <noreply@capmora\.example>$/m)
    expect(mail!.raw).toMatch(/^Reply-To: support@capmora\.example$/m)
    expect(mail!.raw).toMatch(/^Subject: .+$/m)
    expect(decodedText(mail!.raw)).toContain('Capmora 验证码：482913')
  })

  it.each([
    ['the mail server refuses the account', PASSWORD + 'x', 'alice@example.com', '邮件发送失败，请稍后再试'],
    ['the mailbox does not exist', PASSWORD, REFUSED, '该邮箱无法接收邮件，请检查后重试'],
  ])('answers with a message when %s', async (_case, password, to, msg) => {
    expect(await sender(password).sendCode(to, '482913', 'Capmora')).toEqual({ sent: false, msg })
    expect(received).toEqual([])
  })

  it('answers with a message when nothing listens at SMTP_URL', async () => {
    const closed = createSmtpEmailSender({ url: 'smtp://127.0.0.1:1', from: 'noreply@capmora.example' }, log, { supportEmail: '', body: () => '' })
    expect(await closed.sendCode('alice@example.com', '1', 'Capmora')).toEqual({ sent: false, msg: '邮件发送失败，请稍后再试' })
  })

  it('sends the code of api/user/send_email when EMAIL_PROVIDER is smtp, and keeps nothing in the outbox', async () => {
    const app = await buildTestApp({
      EMAIL_PROVIDER: 'smtp',
      SMTP_URL: `smtp://${USER}:${PASSWORD}@127.0.0.1:${port}`,
      SMTP_FROM: 'noreply@capmora.example',
    })
    try {
      const response = await app.inject({ method: 'POST', url: '/api/user/send_email', payload: { to_emails: 'bob@example.com', title: 'x', sign: 'x' } })
      expect(response.json()).toMatchObject({ code: 200, msg: '验证码已发送' })
      expect(received.map((m) => m.to)).toEqual([['bob@example.com']])
      expect(decodedText(received[0]!.raw)).toMatch(/验证码：\d{4}\n/)
      expect(await app.db.selectFrom('outbox').selectAll().execute()).toEqual([])
    } finally {
      await app.close()
    }
  })
})
