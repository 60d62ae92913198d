import type { FastifyInstance } from 'fastify'
import { idCardCheckCharacter } from '../src/domain/id-cards'
import { findEnrolmentPayable, markEnrolmentPaid } from '../src/domain/enrolment'
import { findVipPayable, markVipOrderPaid } from '../src/domain/vip-orders'
import { call, lastCode } from './accounts-helpers'

/** An ID number with a right check character: a Beijing area code, the birth date, a sequence number. */
export function idCard(birth = '19900307', sequence = '123'): string {
  const first17 = `110105${birth}${sequence}`
  return first17 + idCardCheckCharacter(first17)
}

export interface Member {
  uid: string
  tel: string
  token: string
}

/** Sends an SMS code to `tel` and reads it from the outbox. */
export async function codeFor(app: FastifyInstance, tel: string): Promise<{ id: string; code: string }> {
  const sent = await call(app, 'api/user/send_sms', { tel, sign: 'Capmora' }, { method: 'GET' })
  if (sent.code !== 200) throw new Error(`send_sms refused: ${sent.msg}`)
  return { id: sent.data as string, code: await lastCode(app, tel) }
}

/** The real-name verification as the phone sends it (name, number and code in the POST body). */
export async function shiming(app: FastifyInstance, who: Member, fields: { name?: string; card?: string; tel?: string; code?: { id: string; code: string } } = {}) {
  const code = fields.code ?? (await codeFor(app, fields.tel ?? who.tel))
  return call(
    app,
    'v1/api/user/shiming',
    { user_uuid: who.uid, name: fields.name ?? '张三', card: fields.card ?? idCard(), tel: fields.tel ?? who.tel, code: code.code, tel_uid: code.id },
    { token: who.token },
  )
}

export async function verified(app: FastifyInstance, who: Member): Promise<Member> {
  const answer = await shiming(app, who)
  if (answer.data !== 200) throw new Error(`shiming refused: ${answer.msg}`)
  return who
}

/**
 * Pays what the checkout names the way the payment host does once a trade is recorded: the order is found
 * for its owner, priced from its record, and marked paid by that amount in one transaction.
 */
export async function payAsTheHost(app: FastifyInstance, kind: 'vip' | 'enrolment', uid: string, ref: { id: string; ty?: string }, tradeNo = `T${Math.random()}`) {
  const found = kind === 'vip' ? await findVipPayable(app.db, uid, ref) : await findEnrolmentPayable(app.db, uid, ref)
  if (!found.ok) return { found, marked: false }
  const payment = { outTradeNo: tradeNo, amountFen: found.payable.amountFen, paidAt: app.now() }
  const mark = kind === 'vip' ? markVipOrderPaid : markEnrolmentPaid
  const marked = await app.db.transaction().execute((trx) => mark(trx, found.payable.refId, payment))
  return { found, marked }
}
