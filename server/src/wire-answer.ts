import type { FastifyReply } from 'fastify'
import { ENVELOPE_HEADERS } from './security-headers'

// What Fastify sends a serialised object as.
const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * A serialised envelope as the bytes that go on the wire, one character a byte (its UTF-8 read as latin1).
 * Node sends such a text in the same write as the headers, where a Buffer body takes a second one (a
 * writev), which cost about 4 µs a request. Its `length` is its size in bytes.
 */
export type WireAnswer = string & { readonly wireAnswer: true }

export const wireAnswerOf = (envelope: unknown): WireAnswer => Buffer.from(JSON.stringify(envelope)).toString('latin1') as WireAnswer

/**
 * Sends a serialised envelope straight to the connection, with the headers the reply already has (CORS) and
 * those the `onSend` hook would give a JSON envelope, so that a kept answer goes out exactly as the first
 * time without the send pipeline; the `onResponse` hooks (the request log) still run once it has gone out.
 * Nothing may have been sent on the reply before.
 */
export function sendKept(reply: FastifyReply, answer: WireAnswer): FastifyReply {
  reply.hijack()
  const set = reply.getHeaders()
  const headers: string[] = []
  for (const name in set) headers.push(name, String(set[name]))
  headers.push(...KEPT_ANSWER_HEADERS, 'content-length', String(answer.length))
  reply.raw.writeHead(200, headers)
  reply.raw.end(answer, 'latin1')
  return reply
}

/** The headers of a JSON envelope after the `onSend` hook, as name, value, name, value. */
const KEPT_ANSWER_HEADERS = ['content-type', JSON_TYPE, ...Object.entries(ENVELOPE_HEADERS).flat()]
