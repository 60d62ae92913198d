/*
 * Checks that a public address may keep its serialised answer and still reply exactly as if it had
 * built it for the call. Two test addresses share one handler, one keeping its answers and one
 * not, so the second serves as the reference for bytes, headers and data. Counters in the handler
 * show whether a call was answered from the cache. Kept answers are tied to the brands table: the
 * tests write to it between calls and during a build, and the cache's memory budget is tested
 * apart from any app.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AnswerCache, LARGEST_KEPT_ANSWER } from '../src/infra/answer-cache'
import { cacheListenerOf, tableStandOf } from '../src/db/connection'
import { TableVersions } from '../src/db/table-versions'
import { averagePrices } from '../src/domain/catalog'
import { ok, refuse } from '../src/envelope'
import { IntText, Text, UserUuid } from '../src/params'
import { defineRoute, type WireAnswer } from '../src/route'
import { buildTestApp } from './helpers'

let app: FastifyInstance
/** How often each test address built its answer. */
const built = { kept: 0, plain: 0 }
/**
 * Makes the handler write to brands in the middle of its own build. It must go back to false
 * before the next call, or that answer would not be kept either.
 */
let writeWhileBuilding = false

const schema = Type.Object({ n: Type.Optional(IntText({ title: '数量' })), name: Type.Optional(Text(20)) })

beforeAll(async () => {
  app = await buildTestApp({}, {
    routes: async (api) => {
      // Twins: one keeps its answers, the other serialises each time as Fastify does.
      for (const [path, counter, cachedAnswer] of [['api/test/kept', 'kept', ['brands'] as const], ['api/test/plain', 'plain', undefined]] as const) {
        defineRoute(api, {
          path,
          access: 'public',
          schema,
          ...(cachedAnswer ? { cachedAnswer } : {}),
          handler: async ({ params }) => {
            // Counting comes first, so a refused answer counts as a build too. An n that fails the
            // schema does not get this far.
            built[counter]++
            if (writeWhileBuilding) await api.db.updateTable('brands').set({ price: 1234 }).where('id', '=', 1).execute()
            // An n that is present but has no value arrives as null and is refused, while an
            // absent n is answered as 'none'. Such a refusal is kept like any other answer.
            if (params.n === null) return refuse('参数错误：没有数量')
            const average = await averagePrices(api.db)
            // `small` comes from the brands table, so an outdated answer is visible in the data.
            // The Chinese text takes more bytes than characters, which would expose a length
            // counted in characters.
            return ok({ n: params.n ?? 'none', name: params.name ?? '', small: average[0], text: '中华（硬）' })
          },
        })
      }
    },
  })
})
afterAll(() => app.close())
// Only the counters and the flag start afresh. The app and its kept answers live on through the
// file, so a test that counts builds needs a query that no earlier test has left in the cache.
beforeEach(() => {
  built.kept = 0
  built.plain = 0
  writeWhileBuilding = false
})

/**
 * Makes a write to the catalog and, on PostgreSQL, waits until the database's own notice of it has come back
 * too: this process counts its write at once and again when the notice arrives, so a call made in between
 * would build once more.
 */
async function writeHeardEverywhere(write: () => Promise<unknown>): Promise<void> {
  const listener = cacheListenerOf(app.db)
  if (!listener) return void (await write())
  // The listener must be ready and the count read before the write. Otherwise the notice could be
  // missed, or already be part of `before`, and the wait would run into its timeout.
  await listener.listening()
  const before = tableStandOf(app.db, 'brands')!.shared
  await write()
  await vi.waitFor(() => expect(tableStandOf(app.db, 'brands')!.shared).toBeGreaterThan(before), { timeout: 5_000, interval: 5 })
}

const call = (path: string, query = '', init: { method?: 'GET' | 'POST' | 'HEAD'; payload?: object; headers?: Record<string, string> } = {}) =>
  app.inject({ method: init.method ?? 'GET', url: `/api/test/${path}${query}`, headers: init.headers ?? {}, ...(init.payload ? { payload: init.payload } : {}) })

/** The headers in the order they were set, without the date. */
const headersOf = (response: LightMyRequestResponse) => Object.entries(response.headers).filter(([name]) => name !== 'date')

describe('kept answers', () => {
  it('are sent with the same bytes and headers as an answer serialised for the call', async () => {
    for (const query of ['?n=3&name=中华', '?n=', '?n=x', '']) {
      const plain = await call('plain', query)
      // The first round builds the answer and the next two take it from the cache; all three have
      // to match the plain one.
      for (let i = 0; i < 3; i++) {
        const kept = await call('kept', query)
        expect(kept.statusCode).toBe(200)
        expect(kept.rawPayload.equals(plain.rawPayload)).toBe(true)
        expect(headersOf(kept)).toEqual(headersOf(plain))
      }
    }
    // The refused "x" never reached the handler; the other three were built once each.
    expect(built.kept).toBe(3)
  })

  it.each([
    ['from the app', { method: 'GET', headers: { origin: 'capacitor://localhost' } }],
    ['from another site', { method: 'GET', headers: { origin: 'https://evil.example' } }],
    ['by POST', { method: 'POST', payload: { n: 4 } }],
    ['without the body, for HEAD', { method: 'HEAD', headers: { origin: 'http://localhost' } }],
  ] as const)('are sent as the serialised answer when asked for %s', async (_case, init) => {
    const plain = await call('plain', '?n=4', init)
    // This call makes sure that an answer is kept, and the next one is compared. The cases share
    // n=4 but differ in origin and method, so headers stored from one caller and repeated to
    // another would not match the plain answer.
    await call('kept', '?n=4', init)
    const kept = await call('kept', '?n=4', init)
    expect(kept.statusCode).toBe(200)
    expect(kept.rawPayload.equals(plain.rawPayload)).toBe(true)
    expect(headersOf(kept)).toEqual(headersOf(plain))
  })

  it('are built again after any write to the table they follow from', async () => {
    const before = (await call('kept', '?n=1')).json()
    await call('kept', '?n=1')
    expect(built.kept).toBe(1)
    // Each price rises by 100, so the average does too. That gives the new answer a value that can
    // be told from the old one.
    await writeHeardEverywhere(() => app.db.updateTable('brands').set((eb) => ({ price: eb('price', '+', 100) })).execute())
    const after = (await call('kept', '?n=1')).json()
    expect(built.kept).toBe(2)
    expect(after.data.small).toBeCloseTo(before.data.small + 100)
    // A write to a table the answer does not follow from keeps it.
    await app.db.updateTable('settings_record').set({ m_1: 11 }).execute()
    await call('kept', '?n=1')
    expect(built.kept).toBe(2)
  })

  it('are not kept when the table was written while the answer was built', async () => {
    writeWhileBuilding = true
    await call('kept', '?n=2')
    writeWhileBuilding = false
    const fresh = (await call('kept', '?n=2')).json()
    // Two builds show that the first answer was dropped: the write fell between the start and the
    // end of its build, so the table had moved on by the time it could be kept.
    expect(built.kept).toBe(2)
    expect(fresh).toEqual((await call('plain', '?n=2')).json())
  })

  it('tell apart parameters that read differently: absent, null, text and number, query and body', async () => {
    // Each row holds the query, the request and the n expected back. The refused null gives no n
    // at all, '6' in a body is read as the number 6, and a body n of 7 wins over a query n of 5. A
    // key made from the query alone would return the 5 kept earlier. The last row repeats the
    // first to show that its answer was not replaced.
    const cases: Array<[string, { method?: 'GET' | 'POST'; payload?: object }, unknown]> = [
      ['', {}, 'none'],
      ['', { method: 'POST', payload: { n: null } }, undefined],
      ['?n=5', {}, 5],
      ['', { method: 'POST', payload: { n: 5 } }, 5],
      ['', { method: 'POST', payload: { n: '6' } }, 6],
      ['?n=5', { method: 'POST', payload: { n: 7 } }, 7],
      ['', {}, 'none'],
    ]
    for (const [query, init, n] of cases) {
      const kept = (await call('kept', query, init)).json()
      expect(kept).toEqual((await call('plain', query, init)).json())
      expect(kept.data.n).toBe(n)
    }
  })
})

describe('which addresses may keep their answers', () => {
  it.each([
    ['a token address', {}],
    ['one naming the caller', { access: 'public', schema: Type.Object({ user_uuid: UserUuid }) }],
    ['one taking a secret', { access: 'public', schema: Type.Object({ pass: Text(20) }), secret: ['pass'] }],
  ])('refuses %s', async (_case, extra) => {
    const refused = buildTestApp({}, {
      routes: async (api) => {
        // `extra` is spread last so that it can replace the schema and set the access; the first
        // case leaves the access at its default. The cast lets the test pass combinations that the
        // types would reject.
        defineRoute(api, { path: 'api/test/personal', schema: Type.Object({}), cachedAnswer: ['brands'], handler: () => ok(1), ...extra } as never)
      },
    })
    // The refusal comes while the app is being built, so a wrong declaration stops the start
    // instead of surfacing at a call.
    await expect(refused).rejects.toThrow(/only a public address/)
  })
})

describe('the answer cache', () => {
  it('keeps within its budget the answers asked for again, and never an oversized one', () => {
    const versions = new TableVersions()
    // Each entry takes 4 bytes of answer and 2 of its one-character key: two fit in a generation of 12.
    const cache = new AnswerCache(versions, ['brands'], 24)
    const fourBytes = 'abcd' as WireAnswer
    const at = cache.stamp()
    for (const key of ['a', 'b', 'c']) cache.keep(key, at, fourBytes)
    // a, b and c are in the older generation; a asked for again moves on, b and c are dropped next.
    expect(cache.get('a')?.length).toBe(4)
    // The a that moved on takes 6 bytes, and d and e bring the generation to 18, over its 12. It
    // becomes the older one, and the former older one goes with b and c.
    for (const key of ['d', 'e']) cache.keep(key, at, fourBytes)
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => cache.get(key) !== undefined)).toEqual([true, false, false, true, true])
    // The default budget is used here, so the refusal comes from the limit on a single answer and
    // not from the small budget above.
    const roomy = new AnswerCache(versions, ['brands'])
    roomy.keep('huge', roomy.stamp(), 'x'.repeat(LARGEST_KEPT_ANSWER + 1) as WireAnswer)
    expect(roomy.get('huge')).toBeUndefined()
  })
})
