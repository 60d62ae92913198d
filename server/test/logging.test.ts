/*
 * Captures the JSON log lines of real app instances in memory and checks what they contain after
 * injected requests. Small test routes log secrets on purpose, throw, or are sampled, so that
 * redaction, fault lines and sampling can each be provoked. The main app and the payment host
 * write to one shared array, which is emptied before each test; the LOG_SAMPLE tests keep an app
 * and an array of their own.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ok } from '../src/envelope'
import { Text } from '../src/params'
import { REQUEST_LOG_SAMPLE } from '../src/logging'
import { buildPayHost } from '../src/payhost/index'
import { defineRoute } from '../src/route'
import { buildTestApp, signIn, testSettings, type SignedIn } from './helpers'

/**
 * The log streams hold on to this very array, so it is emptied in place through its length and
 * never replaced.
 */
const lines: string[] = []
let app: FastifyInstance
let caller: SignedIn

beforeAll(async () => {
  app = await buildTestApp({ LOG_LEVEL: 'info' }, {
    logStream: { write: (line) => void lines.push(line) },
    routes: async (api) => {
      defineRoute(api, {
        path: 'api/test/noisy',
        schema: Type.Object({ tel: Text(11), pass: Text(64), code: Text(8) }),
        handler: ({ params, request }) => {
          // A careless debug line: the secrets in it must not reach the log.
          request.log.info({ params, body: { pay_pass: '654321' }, card: '110101199001011234' }, 'signing in')
          return ok(200)
        },
      })
      // With sampledLog the info line below should vanish while the warning still comes through.
      // The warning is sent only when the caller passes warn, so a test chooses which of the two
      // cases it sees.
      defineRoute(api, {
        path: 'api/test/often',
        access: 'public',
        sampledLog: true,
        schema: Type.Object({ warn: Type.Optional(Text(1)), pass: Type.Optional(Text(64)) }),
        handler: ({ params, request }) => {
          request.log.info('a detail of every call')
          if (params.warn) request.log.warn({ params }, 'an odd call')
          return ok(200)
        },
      })
      defineRoute(api, {
        path: 'api/test/fails',
        schema: Type.Object({}),
        handler: () => {
          throw new Error('disk on fire')
        },
      })
    },
  })
  // Signing in needs the running app, and whatever it logs is gone before the first test, because
  // beforeEach runs after beforeAll.
  caller = await signIn(app)
})

afterAll(() => app.close())
beforeEach(() => {
  lines.length = 0
})

/**
 * Secrets are searched for in the raw text of the captured lines, so one would be found in
 * whatever field it turned up.
 */
const logged = () => lines.join('')

describe('request logging', () => {
  it('logs the method and path, never the query string or the token', async () => {
    await app.inject({
      method: 'GET',
      url: '/api/test/noisy?tel=13900000000&pass=hunter2&code=4321',
      headers: { token: caller.token, cookie: 'session=abc' },
    })
    // The logger hands over one JSON object per write, so each array element can be parsed by
    // itself. The route's own debug line is captured too, hence the search by message.
    const requestLine = lines.map((line) => JSON.parse(line)).find((line) => line.msg === 'request completed')
    expect(requestLine.req).toMatchObject({ method: 'GET', path: '/api/test/noisy' })
    // These are checked against the request line alone. The bare question mark catches a query
    // string that was kept in part, even if its values were hidden.
    for (const secret of ['?', 'tel=', 'hunter2', '4321', caller.token, 'session=abc']) {
      expect(JSON.stringify(requestLine)).not.toContain(secret)
    }
    expect(logged()).not.toContain(caller.token)
  })

  it('hides passwords, codes and ID numbers that a route logs', async () => {
    await app.inject({
      method: 'POST',
      url: '/api/test/noisy',
      headers: { token: caller.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'tel=13900000000&pass=hunter2&code=4321',
    })
    const debugLine = lines.map((line) => JSON.parse(line)).find((line) => line.msg === 'signing in')
    // The phone number stays readable while its neighbours are replaced, so redaction works on
    // single fields and does not drop params as a whole. The nested pay_pass and the top-level
    // card show that it reaches both depths.
    expect(debugLine).toMatchObject({
      params: { tel: '13900000000', pass: '[redacted]', code: '[redacted]' },
      body: { pay_pass: '[redacted]' },
      card: '[redacted]',
    })
    for (const secret of ['hunter2', '4321', '654321', '110101199001011234']) expect(logged()).not.toContain(secret)
  })

  it('logs a fault with its path and error, but not the query', async () => {
    await app.inject({ method: 'GET', url: '/api/test/fails?pass=hunter2', headers: { token: caller.token } })
    // Level 50 is an error in pino's numbering, 40 a warning and 30 an info line.
    const errorLine = lines.map((line) => JSON.parse(line)).find((line) => line.level === 50)
    expect(errorLine).toMatchObject({ method: 'GET', path: '/api/test/fails', err: { message: 'disk on fire' } })
    expect(logged()).not.toContain('hunter2')
  })

  it('writes one line a request once it is answered: its id, the request, the reply and the time', async () => {
    await app.inject({ method: 'GET', url: '/api/test/noisy?tel=13900000000&pass=hunter2&code=4321', headers: { token: caller.token } })
    const parsed = lines.map((line) => JSON.parse(line))
    expect(parsed.map((line) => line.msg)).toEqual(['signing in', 'request completed'])
    const completed = parsed[1]
    // The comparison covers the order of the keys as well as their names, so a field added to or
    // moved within the request line fails here.
    expect(Object.keys(completed)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg'])
    // The shared reqId is what ties the route's own line to the request line that follows it.
    expect(completed).toMatchObject({ level: 30, reqId: parsed[0].reqId, req: { method: 'GET', path: '/api/test/noisy', remoteAddress: '127.0.0.1' }, res: { statusCode: 200 } })
    expect(completed.responseTime).toBeGreaterThan(0)
  })
})

describe('the request lines with LOG_SAMPLE', () => {
  // This app has its own array, so lines of the shared app cannot disturb the counts below.
  const sampledLines: string[] = []
  let sampledApp: FastifyInstance
  const SAMPLE = 3

  beforeAll(async () => {
    sampledApp = await buildTestApp({ LOG_LEVEL: 'info', LOG_SAMPLE: String(SAMPLE) }, {
      logStream: { write: (line) => void sampledLines.push(line) },
      routes: async (api) => {
        defineRoute(api, { path: 'api/test/fine', access: 'public', schema: Type.Object({}), handler: () => ok(200) })
        defineRoute(api, {
          path: 'api/test/broken',
          access: 'public',
          schema: Type.Object({}),
          handler: () => {
            throw new Error('disk on fire')
          },
        })
      },
    })
  })
  afterAll(() => sampledApp.close())
  beforeEach(() => {
    sampledLines.length = 0
  })
  const parsedLines = () => sampledLines.map((line) => JSON.parse(line))

  it('log one answered request in LOG_SAMPLE, counted across addresses', async () => {
    // Six requests at one in three give two lines, wherever the counter stood when the test began.
    // The alternating query string shows that both forms of the address are logged under the same
    // path.
    for (let i = 0; i < 2 * SAMPLE; i++) await sampledApp.inject({ method: 'GET', url: i % 2 ? '/api/test/fine' : '/api/test/fine?x=1' })
    const completed = parsedLines().filter((line) => line.msg === 'request completed')
    expect(completed).toHaveLength(2)
    for (const line of completed) expect(line).toMatchObject({ req: { method: 'GET', path: '/api/test/fine' }, res: { statusCode: 200 } })
  })

  // A handler that throws is still answered with HTTP status 200, so the status alone would not
  // mark the request as one to keep. The missing file shows the same rule for a 404.
  it.each([
    ['a fault', '/api/test/broken', 200],
    ['an unknown file', '/static/nosuch.png', 404],
  ])('log every request answered with %s', async (_case, url, status) => {
    // Three requests must give three lines here; under plain sampling they would leave one.
    for (let i = 0; i < SAMPLE; i++) expect((await sampledApp.inject({ method: 'GET', url })).statusCode).toBe(status)
    const completed = parsedLines().filter((line) => line.msg === 'request completed')
    expect(completed).toHaveLength(SAMPLE)
    for (const line of completed) expect(line).toMatchObject({ req: { path: url }, res: { statusCode: status } })
  })

  it('keeps the detail of a fault beside its request line', async () => {
    await sampledApp.inject({ method: 'GET', url: '/api/test/broken' })
    // The order matters: the fault is logged while the request is handled, the request line once
    // it is answered.
    const [failed, completed] = parsedLines()
    expect(failed).toMatchObject({ level: 50, msg: 'request failed', path: '/api/test/broken', err: { message: 'disk on fire' } })
    expect(completed).toMatchObject({ msg: 'request completed', reqId: failed.reqId })
  })
})

describe('the request lines of a sampled address', () => {
  const parsed = () => lines.map((line) => JSON.parse(line))

  it('log one request in REQUEST_LOG_SAMPLE, with its path but not its query or token, and no info line of the route', async () => {
    // Twice the sampling rate gives exactly two request lines. The shared app sets no LOG_SAMPLE,
    // so the thinning comes from the route's sampledLog.
    for (let i = 0; i < 2 * REQUEST_LOG_SAMPLE; i++) {
      await app.inject({ method: 'GET', url: '/api/test/often?pass=hunter2', headers: { token: caller.token } })
    }
    const sampled = parsed().filter((line) => line.msg === 'request completed')
    expect(sampled).toHaveLength(2)
    for (const line of sampled) {
      // The line carries the rate itself, so a reader of the log can tell how many requests it
      // stands for.
      expect(line).toMatchObject({ sampled: REQUEST_LOG_SAMPLE, req: { method: 'GET', path: '/api/test/often' }, res: { statusCode: 200 } })
      expect(line.reqId).toBeDefined()
    }
    // The handler logs an info line on every call, so an empty list proves that those lines were
    // held back, even for the requests that were sampled.
    expect(parsed().filter((line) => line.msg !== 'request completed')).toEqual([])
    expect(logged()).not.toContain('hunter2')
    expect(logged()).not.toContain(caller.token)
  })

  it('log every warning, with its request id, its secrets hidden', async () => {
    // One single request is enough, because a warning must not depend on whether its request falls
    // into the sample.
    await app.inject({ method: 'POST', url: '/api/test/often', payload: { warn: '1', pass: 'hunter2' } })
    const warning = parsed().find((line) => line.msg === 'an odd call')
    expect(warning).toMatchObject({ level: 40, params: { warn: '1', pass: '[redacted]' } })
    expect(warning.reqId).toBeDefined()
    expect(logged()).not.toContain('hunter2')
  })
})

describe('the payment host', () => {
  it.each([
    ['an unknown address', 'GET', '/nosuch?pass=SECRET456&code=7788'],
    ['an unknown file under /static/', 'GET', '/static/nosuch.png?pass=SECRET456&code=7788'],
    ['an address asked with the wrong method', 'DELETE', '/health?pass=SECRET456&code=7788'],
  ])('logs the path of %s, never its query, and does not echo it', async (_case, method, url) => {
    // A fresh host is built for each case and writes to the shared array, which is why logged()
    // can be used on it.
    const payHost = await buildPayHost(testSettings({ LOG_LEVEL: 'info' }), { logStream: { write: (line) => void lines.push(line) } })
    try {
      // The cast only satisfies the type of inject, since the table widens the method to a string.
      // At run time DELETE is still sent.
      const response = await payHost.inject({ method: method as 'GET', url })
      expect(response.statusCode).toBe(404)
      expect(response.body).not.toContain('SECRET456')
      // The path must be in the log, or the checks for missing secrets would also pass on a log
      // that recorded nothing. For the third case it is /health.
      const path = url.slice(0, url.indexOf('?'))
      expect(logged()).toContain(path)
      for (const secret of ['SECRET456', '7788', 'pass=']) expect(logged()).not.toContain(secret)
    } finally {
      await payHost.close()
    }
  })
})
