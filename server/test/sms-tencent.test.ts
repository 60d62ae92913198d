import Fastify from 'fastify'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loggerOptions } from '../src/logging'
import { createTencentSmsSender, e164 } from '../src/providers/tencent-sms'
import type { TencentSmsSettings } from '../src/settings'

const CONFIG: TencentSmsSettings = {
  secretId: 'AKIDtestsecretid',
  secretKey: 'test-secret-key-never-logged',
  appId: '1400123456',
  signName: 'Capmora回收',
  templateId: '2233445',
  region: 'ap-guangzhou',
}

interface Seen {
  headers: IncomingMessage['headers']
  body: Record<string, unknown>
}

// The cloud API's place is taken by a server on loopback: the SDK signs and sends for real, and the
// stand-in answers the way the service does.
let api: Server
let endpoint: string
let seen: Seen[] = []
let answer: unknown

beforeAll(async () => {
  api = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      seen.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) })
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify(answer))
    })
  })
  await new Promise<void>((ok) => api.listen(0, '127.0.0.1', ok))
  endpoint = `127.0.0.1:${(api.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((ok) => api.close(() => ok())))

let logLines: string[] = []
beforeEach(() => {
  seen = []
  logLines = []
})

function sender() {
  const log = Fastify({ logger: loggerOptions('info', { write: (line) => void logLines.push(line) }) }).log
  return createTencentSmsSender(CONFIG, log, { endpoint, protocol: 'http://' })
}

const status = (Code: string, Message = '') => ({
  Response: { SendStatusSet: [{ SerialNo: '2645:1', PhoneNumber: '+8613900000001', Fee: 1, Code, Message, IsoCode: 'CN' }], RequestId: 'req-1' },
})

describe('codes by SMS through the cloud SDK', () => {
  it('sends the code as the one template parameter, with the approved signature, signed with the key', async () => {
    answer = status('Ok', 'send success')
    expect(await sender().sendCode('13900000001', '4821', 'Capmora')).toEqual({ sent: true })

    expect(seen).toHaveLength(1)
    const [call] = seen
    expect(call!.body).toEqual({
      PhoneNumberSet: ['+8613900000001'],
      SmsSdkAppId: '1400123456',
      SignName: 'Capmora回收',
      TemplateId: '2233445',
      TemplateParamSet: ['4821'],
    })
    expect(call!.headers['x-tc-action']).toBe('SendSms')
    expect(call!.headers['x-tc-version']).toBe('2021-01-11')
    expect(call!.headers['x-tc-region']).toBe('ap-guangzhou')
    expect(call!.headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=AKIDtestsecretid\/\d{4}-\d{2}-\d{2}\/.+, SignedHeaders=.+, Signature=[0-9a-f]{64}$/)
    expect(JSON.stringify(call!.headers)).not.toContain(CONFIG.secretKey)
  })

  it.each([
    ['a number that had too many codes today', status('LimitExceeded.PhoneNumberDailyLimit'), '该手机号接收验证码过于频繁，请稍后再试'],
    ['a number that cannot take SMS', status('InvalidParameterValue.IncorrectPhoneNumber'), '该手机号无法接收短信，请检查后重试'],
    ['a template problem of ours', status('FailedOperation.TemplateIncorrectOrUnapproved'), '验证码发送失败，请稍后再试'],
    ['a refused key', { Response: { Error: { Code: 'AuthFailure.SecretIdNotFound', Message: 'The SecretId is not found.' }, RequestId: 'req-2' } }, '验证码发送失败，请稍后再试'],
    ['an answer without a status', { Response: { SendStatusSet: [], RequestId: 'req-3' } }, '验证码发送失败，请稍后再试'],
  ])('refuses with a message the user can read on %s, and logs it without the key', async (_case, reply, msg) => {
    answer = reply
    expect(await sender().sendCode('13900000001', '4821', 'Capmora')).toEqual({ sent: false, msg })
    expect(logLines.join('\n')).toMatch(/SMS/)
    expect(logLines.join('\n')).not.toContain(CONFIG.secretKey)
    expect(logLines.join('\n')).not.toContain('4821')
  })

  it('refuses with a message when the service cannot be reached', async () => {
    const offline = createTencentSmsSender(CONFIG, Fastify({ logger: false }).log, { endpoint: '127.0.0.1:1', protocol: 'http://' })
    expect(await offline.sendCode('13900000001', '4821', 'Capmora')).toEqual({ sent: false, msg: '验证码发送失败，请稍后再试' })
  })

  it.each([
    ['13900000001', '+8613900000001'],
    ['+85261234567', '+85261234567'],
  ])('writes %s as %s', (tel, international) => {
    expect(e164(tel)).toBe(international)
  })
})
