import { unixNow } from '../clock'
import type { Db } from '../db/index'

export type Channel = 'sms' | 'email'

export interface OutboxMessage {
  channel: Channel
  to: string
  body: string
  code: string
}

/**
 * The development stand-in for the SMS and e-mail services: each message is kept in a table, and
 * `/dev/outbox` shows it to whoever is testing on this machine.
 */
export async function writeOutbox(db: Db, message: OutboxMessage, now = unixNow()): Promise<void> {
  await db
    .insertInto('outbox')
    .values({ channel: message.channel, to_address: message.to, body: message.body, code: message.code, created_at: now })
    .execute()
}

export interface OutboxEntry {
  channel: Channel
  to: string
  code: string
  body: string
  time: number
}

export async function listOutbox(db: Db, to: string, limit = 50): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('outbox')
    .select(['channel', 'to_address', 'code', 'body', 'created_at'])
    .where('to_address', '=', to)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ channel: row.channel, to: row.to_address, code: row.code, body: row.body, time: row.created_at }))
}
