import type { FastifyBaseLogger } from 'fastify'
import { onFirstUse } from './on-first-use'
import type { TencentSmsSettings } from '../settings'
import type { CodeSender, SendResult } from './types'

/** Where and how the SDK talks to the cloud; tests point it at a local stand-in. */
export interface TencentHttpProfile {
  endpoint?: string
  protocol?: string
  reqTimeout?: number
}

const SEND_FAILED_MSG = '验证码发送失败，请稍后再试'
const SEND_FAILED: SendResult = { sent: false, msg: SEND_FAILED_MSG }

/** What the user is told for the refusals a person can act on; anything else is a plain failure. */
function refusalMsg(code: string): string {
  if (code.startsWith('LimitExceeded.')) return '该手机号接收验证码过于频繁，请稍后再试'
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber' || code === 'FailedOperation.PhoneNumberInBlacklist') return '该手机号无法接收短信，请检查后重试'
  return SEND_FAILED_MSG
}

/** Mainland numbers are stored as 11 digits; the service wants them in E.164. */
export function e164(tel: string): string {
  return tel.startsWith('+') ? tel : `+86${tel}`
}

/**
 * Codes by SMS through the cloud account's approved signature and template; the template's one
 * parameter is the code. The signature the caller passes is the product's own name and is not used,
 * since the service only accepts the approved one.
 */
export function createTencentSmsSender(config: TencentSmsSettings, log: FastifyBaseLogger, httpProfile: TencentHttpProfile = {}): CodeSender {
  // The cloud's library is loaded with the first code sent.
  const clientOf = onFirstUse(async () => {
    const { sms } = await import('tencentcloud-sdk-nodejs-sms')
    return new sms.v20210111.Client({
      credential: { secretId: config.secretId, secretKey: config.secretKey },
      region: config.region,
      profile: { httpProfile: { reqTimeout: 10, ...httpProfile } },
    })
  })
  return {
    async sendCode(to, code) {
      try {
        const client = await clientOf()
        const answer = await client.SendSms({
          PhoneNumberSet: [e164(to)],
          SmsSdkAppId: config.appId,
          SignName: config.signName,
          TemplateId: config.templateId,
          TemplateParamSet: [code],
        })
        const status = answer.SendStatusSet?.[0]
        if (status?.Code === 'Ok') return { sent: true }
        log.warn({ provider: 'tencent-sms', code: status?.Code, requestId: answer.RequestId }, 'SMS refused')
        return { sent: false, msg: refusalMsg(status?.Code ?? '') }
      } catch (error) {
        const { code, requestId, message } = error as { code?: string; requestId?: string; message?: string }
        log.error({ provider: 'tencent-sms', code, requestId, message }, 'SMS service failed')
        return SEND_FAILED
      }
    },
  }
}
