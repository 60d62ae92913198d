/*
 * Drives a throwaway app with two routes, one carrying the sendCode limit and one carrying none.
 * Injected requests choose their own remoteAddress, so one test can use up a client's allowance
 * and then compare it with another client and another route.
 */
import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { ok } from '../src/envelope'
import { rateLimits } from '../src/rate-limits'
import { defineRoute } from '../src/route'
import { buildTestApp, envelopeOf, signIn } from './helpers'

describe('rate limits', () => {
  it('refuses in the envelope once a route has had its share, per client address', async () => {
    const app = await buildTestApp({}, {
      routes: async (api) => {
        defineRoute(api, { path: 'api/test/send', schema: Type.Object({}), rateLimit: rateLimits.sendCode, handler: () => ok(200) })
        defineRoute(api, { path: 'api/test/free', schema: Type.Object({}), handler: () => ok(200) })
      },
    })
    try {
      const { token } = await signIn(app)
      const call = (url: string, remoteAddress = '203.0.113.7') => app.inject({ method: 'GET', url, headers: { token }, remoteAddress })

      // Calls run one after another and must all pass, so the next is the first over the limit: a
      // max of 3 would mean three passes, then a refusal.
      for (let i = 0; i < rateLimits.sendCode.max; i++) expect(envelopeOf(await call('/api/test/send')).code).toBe(200)
      expect(envelopeOf(await call('/api/test/send'))).toEqual({ code: 400, data: 400, msg: '操作太频繁，请稍后再试' })

      expect(envelopeOf(await call('/api/test/send', '203.0.113.8')).code).toBe(200)
      // Sent from the default address, whose allowance on the other route is already spent.
      expect(envelopeOf(await call('/api/test/free')).code).toBe(200)
    } finally {
      await app.close()
    }
  })
})
