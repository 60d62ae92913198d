import { randomUUID } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callerMayActFor } from '../src/auth/guard'
import { ok } from '../src/envelope'
import { UserUuid } from '../src/params'
import { defineRoute } from '../src/route'
import { buildTestApp, envelopeOf, signIn, type SignedIn } from './helpers'

const EXPIRED = { code: 0, data: 0, msg: '登录已失效，请重新登录' }
const NOT_YOURS = { code: 400, data: 400, msg: '无权访问该账户' }

let app: FastifyInstance
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  app = await buildTestApp({}, {
    routes: async (api) => {
      defineRoute(api, {
        path: 'v1/api/test/whoami',
        schema: Type.Object({}),
        handler: ({ user }) => ok(user.uid),
      })
      defineRoute(api, {
        path: 'v1/api/test/maybe',
        access: 'public',
        schema: Type.Object({}),
        handler: ({ user }) => ok(user === null ? 'nobody' : user.uid),
      })
      defineRoute(api, {
        path: 'v1/api/test/account',
        schema: Type.Object({ user_uuid: UserUuid }),
        handler: ({ params }) => ok(params.user_uuid),
      })
    },
  })
  alice = await signIn(app)
  bob = await signIn(app)
})

afterAll(() => app.close())

function call(url: string, token?: string, headerName = 'token') {
  return app.inject({ method: 'GET', url, headers: token === undefined ? {} : { [headerName]: token } })
}

describe('the auth hook', () => {
  it('lets a live token through and tells the route who called', async () => {
    expect(envelopeOf(await call('/v1/api/test/whoami', alice.token))).toEqual({ code: 200, data: alice.uid, msg: '' })
  })

  it('reads the capitalised Token header of the payment channel too', async () => {
    expect(envelopeOf(await call('/v1/api/test/whoami', alice.token, 'Token')).data).toBe(alice.uid)
  })

  it.each([
    ['no token header', undefined],
    ['an empty token', ''],
    ['a token nobody issued', 'A'.repeat(43)],
    ['text that is not a token', 'not a token; drop table users'],
  ])('answers code 0 on a token route with %s', async (_case, token) => {
    expect(envelopeOf(await call('/v1/api/test/whoami', token))).toEqual(EXPIRED)
  })

  it('answers code 0 once the token is revoked, and only for that token', async () => {
    const other = await app.tokens.issue(alice.uid)
    await app.tokens.revoke(other)
    expect(envelopeOf(await call('/v1/api/test/whoami', other))).toEqual(EXPIRED)
    expect(envelopeOf(await call('/v1/api/test/whoami', alice.token)).code).toBe(200)
  })

  it('answers code 0 for a token of a deleted account', async () => {
    const dave = await signIn(app)
    await app.db.updateTable('users').set({ deleted_at: 1 }).where('uid', '=', dave.uid).execute()
    expect(envelopeOf(await call('/v1/api/test/whoami', dave.token))).toEqual(EXPIRED)
  })

  it('opens a route declared public to callers without a token, and still tells it who a signed-in caller is', async () => {
    expect(envelopeOf(await call('/v1/api/test/maybe')).data).toBe('nobody')
    expect(envelopeOf(await call('/v1/api/test/maybe', 'garbage')).data).toBe('nobody')
    expect(envelopeOf(await call('/v1/api/test/maybe', alice.token)).data).toBe(alice.uid)
  })

  it('lets a public route answer whatever token comes with it', async () => {
    for (const token of [undefined, '', 'garbage', 'B'.repeat(43)]) {
      expect(envelopeOf(await call('/api/user/load_pub', token)).code).toBe(200)
    }
  })
})

describe('the caller check', () => {
  it('accepts the caller acting for their own account', async () => {
    expect(envelopeOf(await call(`/v1/api/test/account?user_uuid=${alice.uid}`, alice.token))).toEqual(ok(alice.uid))
  })

  it.each([
    ['another user that exists', () => bob.uid],
    ['an account that does not exist', () => randomUUID()],
    ['no account at all', () => ''],
  ])('refuses %s with the same answer', async (_case, target) => {
    expect(envelopeOf(await call(`/v1/api/test/account?user_uuid=${target()}`, alice.token))).toEqual(NOT_YOURS)
  })

  it('refuses a missing user_uuid on a token route', async () => {
    expect(envelopeOf(await call('/v1/api/test/account', alice.token))).toEqual(NOT_YOURS)
  })

  it('checks the token before the user_uuid, so a stranger learns nothing', async () => {
    expect(envelopeOf(await call(`/v1/api/test/account?user_uuid=${bob.uid}`))).toEqual(EXPIRED)
  })

  it.each([
    // [signed in, user_uuid asked for, public route, allowed]
    ['nobody signed in asking for nobody on a public route', null, '', true, true],
    ['nobody signed in asking for an account on a public route', null, 'u-1', true, false],
    ['the owner on a public route', 'u-1', 'u-1', true, true],
    ['someone else on a public route', 'u-2', 'u-1', true, false],
    ['nobody asked for on a token route', 'u-1', '', false, false],
  ] as const)('%s', (_case, signedIn, asked, publicRoute, allowed) => {
    expect(callerMayActFor(signedIn === null ? null : { uid: signedIn }, asked, publicRoute)).toBe(allowed)
  })
})
