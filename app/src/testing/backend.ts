// The real back end in-process for screen tests: a fresh server on an in-memory database, reached by the
// fake phone through `app.inject`, with a clock the test moves by hand.

import type { FastifyInstance } from 'fastify'
import { buildAccountsApp, type TestClock } from '../../../server/test/accounts-helpers'
import type { FakePhone } from '@/testing/phone'

export interface Backend {
  app: FastifyInstance
  clock: TestClock
  close(): Promise<void>
}

export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const { app, clock } = await buildAccountsApp(env)
  return { app, clock, close: () => app.close() }
}

let phones = 0

/** every request of the phone without a canned reply goes to the back end, from an address of its own */
export function connect(phone: FakePhone, backend: Backend): void {
  phones += 1
  const remoteAddress = `10.77.${(phones >> 8) & 255}.${phones & 255}`
  phone.http.otherwise(async (req) => {
    const url = '/' + req.url.replace(/^[a-z]+:\/\/[^/]+\//i, '')
    const post = req.method === 'POST'
    const form = new URLSearchParams(Object.entries(req.data).map(([k, v]): [string, string] => [k, String(v)]))
    const response = await backend.app.inject({
      method: req.method,
      url,
      headers: post ? { ...req.header, 'content-type': 'application/x-www-form-urlencoded' } : req.header,
      payload: post ? form.toString() : undefined,
      remoteAddress,
    })
    let data: unknown = response.body
    try {
      data = JSON.parse(response.body)
    } catch {
      // not JSON: the channel sees the text as it came
    }
    return { statusCode: response.statusCode, data }
  })
}
