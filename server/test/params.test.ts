/*
 * Checks how request input becomes typed handler parameters, and what the caller is told when it
 * can't. Most tests send HTTP requests to small routes registered only for this suite, using one
 * app and one signed-in caller prepared before all tests. Echo handlers return the decoded
 * parameters, so the answer shows exactly what a handler receives. The last group calls the
 * parameter reader directly, without HTTP, and compares its results with TypeBox's own decoding.
 */
import { Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/envelope'
import { Degrees, IntText, NumText, paramReader, Text } from '../src/params'
import { defineRoute } from '../src/route'
import { buildTestApp, envelopeOf, signIn, type SignedIn } from './helpers'

let app: FastifyInstance
let caller: SignedIn

beforeAll(async () => {
  app = await buildTestApp({}, {
    routes: async (api) => {
      defineRoute(api, {
        path: 'api/test/echo',
        schema: Type.Object({
          tel: Text(11),
          price: NumText(),
          page: Type.Optional(IntText()),
          note: Type.Optional(Text(5, { title: '备注' })),
          lat: Type.Optional(Degrees({ title: '纬度' })),
        }),
        // Returning params untouched makes type changes visible: price=12.5 must come back as the
        // number 12.5, not as text.
        handler: ({ params }) => ok(params),
      })
      defineRoute(api, {
        path: 'api/test/sign_in',
        schema: Type.Object({ tel: Text(11), pass: Text(64) }),
        secret: ['pass'],
        // Echoing the password is what lets the tests below tell which source, body or query, it
        // was read from.
        handler: ({ params }) => ok(params),
      })
      defineRoute(api, {
        path: 'api/test/broken',
        schema: Type.Object({}),
        // The message carries a path on purpose, so that a leak of internal details into the
        // answer can be detected.
        handler: () => {
          throw new Error('database file is locked at /secret/path')
        },
      })
    },
  })
  caller = await signIn(app)
})

afterAll(() => app.close())

function get(url: string) {
  return app.inject({ method: 'GET', url, headers: { token: caller.token } })
}

describe('reading parameters', () => {
  // An empty number is present but has no value: price= satisfies the required parameter and
  // arrives as null, whereas an optional parameter that isn't sent has no key at all. The note has
  // exactly 5 characters, the limit set by Text(5).
  it.each([
    ['a number as text', '?tel=13900000000&price=12.5&page=3', { tel: '13900000000', price: 12.5, page: 3 }],
    ['"" for an empty number', '?tel=13900000000&price=&page=', { tel: '13900000000', price: null, page: null }],
    ['a negative whole number', '?tel=1&price=-3', { tel: '1', price: -3 }],
    ['a Chinese label within its limit', '?tel=1&price=1&note=五个字正好', { tel: '1', price: 1, note: '五个字正好' }],
    ['a position with every decimal of the fix', '?tel=1&price=1&lat=30.65727579730209', { tel: '1', price: 1, lat: 30.65727579730209 }],
  ])('accepts %s', async (_case, query, expected) => {
    const answer = envelopeOf(await get(`/api/test/echo${query}`))
    expect(answer).toEqual({ code: 200, data: expected, msg: '' })
  })

  it('leaves out parameters the route does not declare', async () => {
    // Besides an ordinary unknown name, the query tries __proto__, which must not reach the
    // handler's object either.
    const answer = envelopeOf(await get('/api/test/echo?tel=1&price=1&p_name=首页&__proto__=x'))
    expect(answer.data).toEqual({ tel: '1', price: 1 })
  })

  it('takes a form body on top of the query', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/test/echo?tel=13900000000&price=1',
      headers: { token: caller.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'price=2&page=7',
    })
    // price is sent twice, as 1 in the query and 2 in the body, and the body wins; tel comes from
    // the query alone.
    expect(envelopeOf(response).data).toEqual({ tel: '13900000000', price: 2, page: 7 })
  })

  it('accepts the GET with a form content type and no body that the app sends', async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/api/test/echo?tel=1&price=1',
      headers: { token: caller.token, 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(envelopeOf(response).code).toBe(200)
  })
})

describe('refusing bad requests', () => {
  // Each message names the parameter by its title if the schema gives one, otherwise by its raw
  // name. The limits are missed by one: the tel has 12 digits against 11, the note 6 characters
  // against 5.
  it.each([
    ['a missing parameter', '/api/test/echo?price=1', '参数错误：缺少 tel'],
    ['text where a number belongs', '/api/test/echo?tel=1&price=abc', '参数错误：price 格式不正确'],
    ['a fraction where a whole number belongs', '/api/test/echo?tel=1&price=1&page=1.5', '参数错误：page 格式不正确'],
    ['over-long text', '/api/test/echo?tel=139000000001&price=1', '参数错误：tel 过长（最多 11 个字符）'],
    ['over-long text with a label', '/api/test/echo?tel=1&price=1&note=六个字太长了', '参数错误：备注过长（最多 5 个字符）'],
    ['a repeated parameter', '/api/test/echo?tel=1&tel=2&price=1', '参数错误：tel 格式不正确'],
    ['a position that is no number', '/api/test/echo?tel=1&price=1&lat=30.6x', '参数错误：纬度格式不正确'],
    ['an unknown API address', '/api/user/no_such_thing', '接口不存在'],
    ['an unknown v1 address', '/v1/api/user/no_such_thing?pass=1', '接口不存在'],
  ])('refuses %s in the envelope', async (_case, url, msg) => {
    expect(envelopeOf(await get(url))).toEqual({ code: 400, data: 400, msg })
  })

  // The messages separate two stages. Broken JSON and XML fail before any parameters exist, while
  // a JSON list and plain text can be read but are no set of named values, so they get the
  // parameter-error prefix. The last body holds 1.1 million digits and must be refused for its
  // size, not judged as a price.
  it.each([
    ['a broken JSON body', 'application/json', '{"tel": ', '请求内容格式不正确'],
    ['a JSON body that is not an object', 'application/json', '["13900000000"]', '参数错误：请求内容格式不正确'],
    ['a content type nobody reads', 'application/xml', '<tel>1</tel>', '不支持的请求格式'],
    ['a plain-text body', 'text/plain', 'tel=1', '参数错误：请求内容格式不正确'],
    ['a body over the size limit', 'application/x-www-form-urlencoded', `tel=1&price=${'9'.repeat(1_100_000)}`, '请求内容过大'],
  ])('refuses %s in the envelope', async (_case, contentType, payload, msg) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { token: caller.token, 'content-type': contentType },
      payload,
    })
    expect(envelopeOf(response)).toEqual({ code: 400, data: 400, msg })
  })

  it('answers a fault of ours with code 500 and no details', async () => {
    const response = await get('/api/test/broken')
    expect(envelopeOf(response)).toEqual({ code: 500, data: 500, msg: '服务器繁忙，请稍后再试' })
    expect(response.body).not.toContain('locked')
  })
})

describe('secret parameters', () => {
  // Lets a test put values in the body and the query of the same request, which is needed to show
  // which of the two a secret may come from.
  const form = (payload: string, query = '') =>
    app.inject({
      method: 'POST',
      url: `/api/test/sign_in${query}`,
      headers: { token: caller.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    })

  it('reads a secret from the form body', async () => {
    expect(envelopeOf(await form('tel=13900000000&pass=s3cret')).data).toEqual({ tel: '13900000000', pass: 's3cret' })
  })

  it('ignores a secret in the query as if it were missing', async () => {
    expect(envelopeOf(await get('/api/test/sign_in?tel=13900000000&pass=s3cret')).msg).toBe('参数错误：缺少 pass')
    // Sending a form doesn't make the query acceptable: the secret still has to be in the body
    // itself.
    expect(envelopeOf(await form('tel=13900000000', '?pass=s3cret')).msg).toBe('参数错误：缺少 pass')
  })

  it('still takes the other parameters from the query', async () => {
    // With a pass in both places, the query's "other" is dropped and the body's value stands.
    expect(envelopeOf(await form('pass=s3cret', '?tel=13900000000&pass=other')).data).toEqual({ tel: '13900000000', pass: 's3cret' })
  })
})

describe('the parameter reader', () => {
  const flat = Type.Object({ n: IntText({ minimum: 1, maximum: 9, title: '页码' }), x: Type.Optional(NumText()), t: Type.Optional(Text(3)) })
  const reader = paramReader(flat)

  it.each([
    ['numbers as text', { n: '3', x: '2.5', t: 'ab' }],
    ['JSON numbers', { n: 4, x: -1 }],
    ['"" for no number', { n: '', x: '' }],
  ])('decodes %s as TypeBox does', (_case, query) => {
    // TypeBox's own decoder supplies the expected value, so the reader can't drift from it on flat
    // schemas, for example in turning "" into null.
    expect(reader.read(query, undefined)).toEqual({ ok: true, params: Value.Decode(flat, query) })
  })

  // The range holds for text and JSON numbers alike. '1e3' fails as a format rather than as a
  // range, although JavaScript's Number would read it as 1000.
  it.each([
    ['a number out of range, as text', { n: '10' }, '参数错误：页码超出范围'],
    ['a number out of range, as JSON', { n: 0 }, '参数错误：页码超出范围'],
    ['a bad number', { n: '1e3' }, '参数错误：页码格式不正确'],
  ])('refuses %s', (_case, query, msg) => {
    expect(reader.read(query, undefined)).toEqual({ ok: false, msg })
  })

  it('decodes a number inside a list through TypeBox', () => {
    const nested = paramReader(Type.Object({ ids: Type.Array(IntText({ maximum: 5 })) }))
    // Each list item is decoded by itself: '1' becomes 1, 2 stays, and '' becomes null. Below, '6'
    // breaks the maximum of 5 and the whole read fails.
    expect(nested.read({}, { ids: ['1', 2, ''] })).toEqual({ ok: true, params: { ids: [1, 2, null] } })
    expect(nested.read({}, { ids: ['6'] })).toMatchObject({ ok: false })
  })
})
